// The demo town's inbox: what residents "sent" before the first start, posted through the service's own API (the
// same checks and storage as the app's), a few of them already followed, so that each case shows in the desk.
import type { TownTopics } from '../model/topics.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Status } from '../../contract/desk.ts';
import { MEDIA_DIR } from '../seed/media.ts';
import type { DeskData } from './data.ts';

/**
 * Ordered pairs rather than an object: lists can be spread into one another, and a name given
 * twice would keep both its values.
 */
type Pairs = [string, string][];

const person = (first: string, last: string, email: string): Pairs => [
  ['field_firstname', first],
  ['field_lastname', last],
  ['field_email', email],
];

/**
 * `path` is what follows /rest/ in the address. An entry without `status` stays as the API
 * received it; a `note` counts only beside a `status`, since `follow` writes nothing without one.
 */
const MESSAGES: { path: string; fields: Pairs; status?: Status; note?: string }[] = [
  {
    path: 'contact',
    fields: [...person('Jeanne', 'Martin', 'jeanne.martin@exemple.fr'), ['field_destinataire', '2'], ['field_subject', 'Carte d’identité'], ['field_message', 'Bonjour,\nfaut-il prendre rendez-vous pour renouveler une carte d’identité ?\nMerci.']],
  },
  {
    path: 'contact',
    fields: [...person('Karim', 'Benali', 'k.benali@exemple.fr'), ['field_destinataire', '3'], ['field_subject', 'Déclaration de travaux'], ['field_message', 'Je souhaite poser une clôture : quel formulaire remplir ?']],
    status: 'en_cours',
    note: 'Formulaire Cerfa envoyé, attendre le plan.',
  },
  {
    path: 'contact',
    fields: [...person('Lucie', 'Moreau', 'lucie.moreau@exemple.fr'), ['field_destinataire', '5'], ['field_subject', 'Cantine'], ['field_message', 'Mon fils ne mange pas de porc : comment le signaler à la cantine ?']],
    status: 'traite',
    note: 'Répondu par téléphone le lendemain.',
  },
  { path: 'event/1', fields: [...person('Paul', 'Roux', 'paul.roux@exemple.fr'), ['field_message', 'Reste-t-il des places pour la représentation ?']] },
  { path: 'association/1', fields: [...person('Inès', 'Garnier', 'ines.garnier@exemple.fr'), ['field_subject', 'Inscription U11'], ['field_message', 'Ma fille a 10 ans : quand ont lieu les entraînements ?']] },
];

/**
 * `photo` is a file name in the pictures folder of MEDIA_DIR, sent as image/jpeg, so it has to
 * name a JPEG there. A report without one is posted with no `field_files[]` at all.
 */
const REPORTS: { fields: Pairs; photo?: string; status?: Status; note?: string }[] = [
  {
    fields: [['field_type', '2'], ['field_description', 'Le lampadaire devant le n° 12 clignote toute la nuit.'], ['field_address', '12 rue Nationale, 45560 Sainte-Aurélie-sur-Loire, France'], ...person('Marc', 'Lefèvre', 'marc.lefevre@exemple.fr'), ['field_phone', '06 12 34 56 78']],
    photo: 'eglise.jpg',
  },
  {
    fields: [['field_type', '3'], ['field_description', 'Dépôt de gravats au bord du chemin de halage.'], ['field_address', '4 quai de la Loire, 45560 Sainte-Aurélie-sur-Loire, France'], ['field_email', 'anonyme@exemple.fr']],
    photo: 'bords-de-loire.jpg',
    status: 'pris_en_charge',
    note: 'Services techniques prévenus.',
  },
  {
    fields: [['field_type', '1'], ['field_description', 'Nid-de-poule dangereux pour les vélos.'], ['field_address', 'Lieu-dit les Grands Prés'], ...person('Sophie', 'Blanc', 'sophie.blanc@exemple.fr')],
    status: 'resolu',
    note: 'Rebouché le 3.',
  },
];

/**
 * A trailing [] is kept as it is and the rest of the name encoded: ['field_files[]', '7'] gives
 * field_files[]=7, where encoding the whole name would give field_files%5B%5D=7. Values are
 * encoded whole, so an & or = in a message cannot split its pair.
 */
const encode = (pairs: Pairs) => pairs.map(([k, v]) => `${k.endsWith('[]') ? `${encodeURIComponent(k.slice(0, -2))}[]` : encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** Fills an empty inbox; does nothing once anything was received. */
export async function seedDemoInbox(app: FastifyInstance, appKey: string, data: DeskData): Promise<void> {
  // Only the total matters here, so a single row is asked for. One item is enough to stop, so a
  // run interrupted after its first message is not resumed by the next call.
  if ((await data.inboxPage({}, 0, 1)).total > 0) return;
  const post = async (url: string, pairs: Pairs) => {
    // `inject` passes the request through the app's routes and hooks without a network connection,
    // so the server need not be listening yet.
    const res = await app.inject({ method: 'POST', url: `/rest/${url}`, headers: { 'x-applikey': appKey, 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(pairs) });
    // The status code is not looked at: an answer whose body has no `data` throws here and ends
    // the seeding.
    return (res.json() as { data: { id: number } }).data.id;
  };
  const follow = async (source: 'message' | 'report', id: number, status?: Status, note?: string) => {
    if (status) await data.setInboxState(source, id, { status, note: note ?? '', detail: '', reply: '' }, 'démonstration');
  };
  // One at a time: each item's id must come back before its status can be set, and the items are
  // received in the order of the list.
  for (const m of MESSAGES) await follow('message', await post(m.path, m.fields), m.status, m.note);
  for (const r of REPORTS) {
    const files: Pairs = [];
    if (r.photo) {
      const form = new FormData();
      form.append('alertfile', new Blob([readFileSync(join(MEDIA_DIR, 'pictures', r.photo))], { type: 'image/jpeg' }), r.photo);
      // No content type is given: the multipart header needs the boundary generated with the
      // form's body.
      const res = await app.inject({ method: 'POST', url: '/rest/alert-file', headers: { 'x-applikey': appKey }, payload: form });
      // The upload answers with the number itself as `data`, not an object with an `id` as `post`
      // expects, and pairs hold only text: 7 becomes '7'.
      files.push(['field_files[]', String((res.json() as { data: number }).data)]);
    }
    // The report goes after its photo, whose number it carries. The fields are spread into a new
    // list, leaving REPORTS unchanged.
    await follow('report', await post('alert', [...r.fields, ...files]), r.status, r.note);
  }
}

/** The demo town's quarters, so that the app's notification choices and the desk's form show theirs. */
export async function seedDemoQuarters(topics: TownTopics): Promise<void> {
  // A single existing quarter, whatever its name, keeps all three from being added.
  if ((await topics.list()).quarters.length > 0) return;
  for (const name of ['Centre-bourg', 'Bords de Loire', 'Les Grands Prés']) await topics.add('quarter', name);
}
