// The town itself as its staff set it up: its name and place on the map, and the first steps of a town that
// starts from nothing, each read from the store so that the list empties itself as the work gets done.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { can, type FirstStep, type Role } from '../../contract/desk.ts';
import { ALERT_KIND } from '../../contract/kinds.ts';
import type { CommuneRow } from '../model/items.ts';
import type { TownStore } from '../model/store.ts';
import { ApiError, jsonObject } from '../http.ts';

/**
 * Kept as text, not as a number, so that a leading zero survives: "01000" stays five digits.
 */
const POSTCODE = /^\d{5}$/;
const NAME_MAX = 100;

/**
 * Accepts a number or text, with a French decimal comma: "48,85" gives 48.85. Blank text becomes
 * NaN and is refused, where Number('') would have given 0. Only the first comma is replaced, so
 * "1,2,3" is refused too. The limits themselves are allowed: 90 passes as a latitude, 90.1 does
 * not.
 */
function coordinate(v: unknown, limit: number, label: string, member: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(400, 'BAD_PLACE', `${label} : nombre attendu entre -${limit} et ${limit}`, member);
  return n;
}

/** The town's name, postcode and centre from a desk form, or a French 400 naming the field. */
export function readTownPlace(body: unknown): CommuneRow {
  const b = jsonObject(body);
  // Runs of spaces are reduced to one before the length is measured, so padding does not count
  // towards the maximum.
  const city = typeof b.city === 'string' ? b.city.trim().replace(/\s+/g, ' ') : '';
  if (!city || city.length > NAME_MAX) throw new ApiError(400, 'BAD_PLACE', `Nom de la commune : entre 1 et ${NAME_MAX} caractères`, 'city');
  const postcode = typeof b.postcode === 'string' ? b.postcode.trim() : '';
  if (!POSTCODE.test(postcode)) throw new ApiError(400, 'BAD_PLACE', 'Code postal : cinq chiffres', 'postcode');
  const centre = { latitude: coordinate(b.latitude, 90, 'Latitude', 'latitude'), longitude: coordinate(b.longitude, 180, 'Longitude', 'longitude') };
  // Zero for both is refused as a place never set. One zero alone is fine: latitude 47 with
  // longitude 0 is a real point in France.
  if (centre.latitude === 0 && centre.longitude === 0) throw new ApiError(400, 'BAD_PLACE', 'Latitude : placez la commune sur la carte', 'latitude');
  return { city, postcode, centre };
}

/** The steps, in the order a new town would take them. */
export async function firstSteps(store: TownStore): Promise<FirstStep[]> {
  // The six reads run together and are unpacked by position, so the names on the left must keep
  // the order of the calls. If one fails, the whole list fails.
  const [commune, cityinfos, contacts, alert, event, news] = await Promise.all([
    store.commune(),
    store.get<{ infos?: { address?: string } }>('cityinfos', 1),
    store.list('contact'),
    store.categories(ALERT_KIND.kind),
    store.categories('event'),
    store.list('news'),
  ]);
  // Nothing is ticked by hand: each `done` is worked out from what the store holds, so emptying a
  // list brings its step back. The place counts as done unless `placed` is exactly false; a
  // commune without that flag is therefore done. `right` is what an account needs to take the
  // step.
  return [
    { key: 'place', label: 'Le nom de la commune et sa place sur la carte', done: commune.placed !== false, to: '/reglages#commune', right: 'settings' },
    { key: 'cityinfos', label: 'La page de la mairie : adresse, horaires, téléphone', done: !!cityinfos?.data.infos?.address, to: '/contenus/cityinfos/1', right: 'content' },
    { key: 'contact', label: 'Les destinataires des messages', done: contacts.length > 0, to: '/contenus?type=contact', right: 'content' },
    { key: 'alert', label: 'Les types de problème des signalements', done: alert.length > 0, to: `/contenus/categories?type=${ALERT_KIND.kind}`, right: 'content' },
    { key: 'event', label: 'Les catégories de l’agenda', done: event.length > 0, to: '/contenus/categories?type=event', right: 'content' },
    { key: 'news', label: 'Un premier article publié', done: news.length > 0, to: '/contenus?type=news', right: 'content' },
  ];
}

/**
 * The guards and the caller are handed in as functions, so this module does not import the desk's
 * sign-in code. `caller` is used only on routes where one of the two guards has run.
 */
export function registerTown(
  app: FastifyInstance,
  d: {
    signedIn: (req: FastifyRequest) => Promise<void>;
    settings: (req: FastifyRequest) => Promise<void>;
    caller: (req: FastifyRequest) => { email: string; role: Role };
  },
): void {
  // Open to any signed-in account, whatever its role; `mine` then marks the steps that role may
  // take.
  app.get('/api/first-steps', { onRequest: d.signedIn }, async (req) => {
    const steps = await firstSteps(req.desk.store);
    const { role } = d.caller(req);
    // Steps the account cannot take still show, so that it knows whom to ask.
    return { steps: steps.map((s) => ({ ...s, mine: can(role, s.right) })) };
  });

  app.post('/api/places', { onRequest: d.settings, bodyLimit: 4096 }, async (req) => {
    // Checked in full before the commune is read, so a bad field is refused without touching the
    // store.
    const place = readTownPlace(req.body);
    const row = await req.desk.content.get('commune', 1);
    if (!row) throw new ApiError(404, 'NOT_FOUND', 'Commune introuvable');
    const stored = JSON.parse(row.data) as CommuneRow;
    // Leaving `placed` out of what is saved is what completes the first step, which tests for
    // exactly false. The other stored fields are kept, and only city, postcode and centre are
    // replaced.
    const { placed: _was, ...rest } = stored;
    // The write names the version just read. A false result means someone else saved in between,
    // and the 409 keeps their change from being overwritten.
    if (!(await req.desk.content.update('commune', 1, row.version, { data: { ...rest, ...place } }, d.caller(req).email))) {
      throw new ApiError(409, 'CONFLICT', 'La commune vient d’être modifiée par quelqu’un d’autre : rechargez la page.');
    }
    // Audited only once the update went through; a conflict leaves no line.
    await req.desk.data.audit(d.caller(req).email, 'réglage.commune', `${place.city} (${place.postcode})`);
    return { latitude: place.centre.latitude, longitude: place.centre.longitude, postcode: place.postcode, city: place.city, placed: true };
  });
}
