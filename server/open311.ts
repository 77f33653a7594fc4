// The town's reports through Open311 GeoReport v2 at /open311/v2/: its report categories, requests posted by other
// report apps with a key the town issued, and the requests read back by ticketing tools, without the residents'
// identities. JSON or XML, as the path's suffix asks; refusals in the standard's error list.
import { createHash, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isClosed, STATUSES, type Status } from '../contract/desk.ts';
import { ALERT_KIND } from '../contract/kinds.ts';
import { townIsoTime, townMidnight } from './agenda.ts';
import type { Db } from './db.ts';
import { locate } from './streets.ts';
import { ApiError, isEmail, isFilled, originOf, readForm, setCors, type FieldRule } from './http.ts';
import { limitOptions, type Limits } from './limits.ts';
import { fetchMedia } from './mediaFetch.ts';
import type { PhotoKeeper } from './posts.ts';
import { townFiles, type MediaStorage } from './storage.ts';
import { listTowns, PhotosUnavailable, townStore } from './store.ts';
import type { Town } from './model/store.ts';

/** Desk setting: "1" when the requests read back carry their first photo's address. */
export const OPEN311_PHOTOS_SETTING = 'open311_photos';

/** The standard's two states, from the desk's: one question, asked of the desk's own rule. */
export const open311Status = (status: Status): 'open' | 'closed' => (isClosed(status) ? 'closed' : 'open');
/**
 * Derived from the same isClosed that open311Status asks, so the SQL status filter in requests and
 * the status written in each answer agree. A hand-written list here could drift from the desk's
 * rule.
 */
const CLOSED_STATUSES = STATUSES.filter(isClosed);

/**
 * Keys are looked up by digest: clientOf hashes what the client sent and compares it with
 * key_hash. Equal keys give equal digests, which is what makes the lookup by equality work;
 * changing the algorithm or the encoding would make the keys already issued unknown.
 */
export const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');
/** A new client key: 32 random bytes, as the desk shows it once. */
export const newClientKey = () => randomBytes(32).toString('base64url');

export interface Open311Options {
  db: Db;
  photos: PhotoKeeper;
  storage: MediaStorage;
  limits: Limits;
  /**
   * Current time in milliseconds. It closes the default window of readFilter, and the POST route
   * hands it to the store.
   */
  clock: () => number;
  /** Lets media_url reach a loopback stand-in (the tests' only). */
  mediaAllowLoopback?: boolean;
  ownOrigin: () => string;
}

type Format = 'json' | 'xml';
type Value = string | number | boolean | null | Value[] | { [k: string]: Value };

const DAY = 86_400_000;
const DEFAULT_DAYS = 90;
/**
 * Serves three times: the page size when none is asked, the largest page size accepted, and the
 * most ids one service_request_id list may hold.
 */
const MAX_REQUESTS = 1000;
const DESCRIPTION_MAX = 4000;
/**
 * The shape a photo name must have before the database or the storage is asked for it. With 32 hex
 * digits and one suffix, no slash or parent folder can get through.
 */
const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

/** The standard's refusal: its HTTP status is its code. */
const fault = (status: number, description: string) => new ApiError(status, 'OPEN311', description);

// ---------------------------------------------------------------- answers

/** The element name of each list's members in XML. */
const MEMBER_OF: Record<string, string> = { services: 'service', service_requests: 'request', errors: 'error', attributes: 'attribute', values: 'value' };

// Characters XML 1.0 cannot carry at all, even escaped.
const NOT_XML = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
/**
 * Both steps matter: escaping cannot rescue a forbidden character, so those are dropped first. The
 * escaping is a single pass, so the & of an entity just written is not escaped again: a<b & c
 * becomes a&lt;b &amp; c.
 */
export const xmlText = (s: string) => s.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => ENTITIES[c]);

/**
 * Recursive: an array wraps each member in the name MEMBER_OF gives for its list, an object writes
 * one element per key. So services holding [{ service_code: '3' }] gives
 * <services><service><service_code>3</service_code></service></services>. Null and '' become an
 * empty element, while 0 and false are written as text. Names are not escaped, so keys must be
 * valid XML names.
 */
function xmlElement(name: string, value: Value): string {
  if (value === null || value === '') return `<${name}/>`;
  if (Array.isArray(value)) return `<${name}>${value.map((v) => xmlElement(MEMBER_OF[name] ?? 'item', v)).join('')}</${name}>`;
  if (typeof value === 'object') return `<${name}>${Object.entries(value).map(([k, v]) => xmlElement(k, v)).join('')}</${name}>`;
  return `<${name}>${xmlText(String(value))}</${name}>`;
}

/** The document in the asked format: JSON as it is, XML under its root element. */
export function render(format: Format, root: string, value: Value): { type: string; body: string } {
  // The root name exists in XML alone; in JSON a list is sent bare, without a wrapping object.
  if (format === 'json') return { type: 'application/json; charset=utf-8', body: JSON.stringify(value) };
  return { type: 'text/xml; charset=utf-8', body: `<?xml version="1.0" encoding="utf-8"?>\n${xmlElement(root, value)}` };
}

const send = (reply: FastifyReply, format: Format, root: string, value: Value) => {
  const { type, body } = render(format, root, value);
  return reply.type(type).send(body);
};

/** "services.json" → ["services", "json"]; anything else is no document of the standard. */
function documentOf(segment: string): [string, Format] {
  // The first group is greedy, so the last suffix decides: "a.json.xml" is the document "a.json"
  // in XML. The suffix is case-sensitive.
  const m = /^(.+)\.(json|xml)$/.exec(segment);
  if (!m) throw fault(404, 'Adresse inconnue : le chemin se termine par .json ou .xml');
  return [m[1], m[2] as Format];
}

// XML is the standard's required format: a refusal whose format cannot be read is said in it.
const formatOfUrl = (url: string): Format => (url.split('?')[0].endsWith('.json') ? 'json' : 'xml');

// ---------------------------------------------------------------- reading the query

const one = (q: Record<string, unknown>, name: string): string | undefined => {
  // A parameter given twice arrives as an array, hence the type check; taking one of its values
  // silently would answer a question the client did not ask. An empty value counts as absent, so
  // callers test for undefined alone.
  const v = q[name];
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string') throw fault(400, `${name} : une seule valeur attendue`);
  return v;
};

// ISO 8601 as clients send it: a day, or a day and time with or without its offset.
const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
function dateParam(q: Record<string, unknown>, name: string): number | undefined {
  const v = one(q, name);
  if (v === undefined) return undefined;
  // The pattern comes first because Date.parse accepts many looser forms. A well-formed but
  // impossible date such as 2027-13-01 passes the pattern and is caught as NaN below.
  // 2027-01-04T13:27:00+01:00 yields the instant 12:27 UTC.
  const t = ISO.test(v) ? Date.parse(v.replace(' ', 'T')) : NaN;
  if (Number.isNaN(t)) throw fault(400, `${name} : date ISO 8601 attendue (2027-01-04T13:27:00+01:00)`);
  return t;
}

function intParam(q: Record<string, unknown>, name: string, fallback: number, max: number): number {
  const v = one(q, name);
  if (v === undefined) return fallback;
  // Digits alone are accepted, so "-1", "1.5" and "1e3" are refused, as is 0. Seven digits are
  // enough for the largest maximum in use, 1,000,000 for page.
  if (!/^\d{1,7}$/.test(v) || Number(v) < 1 || Number(v) > max) throw fault(400, `${name} : nombre entier entre 1 et ${max} attendu`);
  return Number(v);
}

/**
 * Tolerates spaces and stray commas: "3, ,5" gives ["3", "5"], and "," gives an empty list, which
 * callers must handle.
 */
const idList = (v: string) => v.split(',').map((s) => s.trim()).filter((s) => s !== '');

/**
 * The maximum for each form field, applied by readForm before the handler looks at a value. The
 * handler does not carry address_id, device_id or account_id into the report.
 */
const POST_RULES: Record<string, FieldRule> = {
  api_key: { max: 200 },
  jurisdiction_id: { max: 100 },
  service_code: { max: 12 },
  lat: { max: 40 },
  long: { max: 40 },
  address_string: { max: 300 },
  address_id: { max: 100 },
  email: { max: 254 },
  device_id: { max: 200 },
  account_id: { max: 200 },
  first_name: { max: 100 },
  last_name: { max: 100 },
  phone: { max: 30 },
  description: { max: DESCRIPTION_MAX },
  media_url: { max: 2000 },
};

function coordinate(v: string | undefined, limit: number, name: string): number | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  // Plain decimals only: "48.85" passes, while "1e2", "+48" and "48,85" become NaN and are
  // refused. The limit itself is allowed, so 90 is a valid latitude and 90.1 is not.
  const n = /^\s*-?\d{1,3}(?:\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw fault(400, `${name} : nombre décimal attendu entre -${limit} et ${limit}`);
  return n;
}

/** A town's name as an address part: « Sainte-Aurélie-sur-Loire » → « sainte-aurelie-sur-loire ». */
export const townSlug = (name: string) =>
  name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

// ---------------------------------------------------------------- the routes

export function registerOpen311(app: FastifyInstance, opts: Open311Options): void {
  const { db } = opts;

  // Undefined when the town has no row for the key, which the comparison with '1' treats as
  // switched off.
  const setting = async (town: Town, key: string) =>
    (await db.selectFrom('desk_settings').select('value').where('town_id', '=', town.id).where('key', '=', key).executeTakeFirst())?.value;

  /** The town a request names (its key, its slug, or its name's); one open town needs no name, several do. */
  async function townOf(jurisdiction: string | undefined): Promise<Town> {
    // Disabled towns and groups are removed before counting, so a service with one open town and
    // several groups still needs no jurisdiction_id, and a disabled town's name answers like an
    // unknown one.
    const towns = (await listTowns(db)).filter((t) => !t.disabled && t.kind === 'town');
    if (jurisdiction === undefined || jurisdiction === '') {
      if (towns.length > 1) throw fault(400, 'jurisdiction_id requis : ce service répond pour plusieurs communes');
      if (towns.length === 0) throw fault(404, 'Commune introuvable');
      return towns[0];
    }
    // Each form is tried over the whole list before the next, so an exact app key in a later town
    // wins over a slug match in an earlier one. The name is compared through townSlug, so the
    // client must send the slugged form.
    const town =
      towns.find((t) => t.appKey === jurisdiction) ?? towns.find((t) => t.slug === jurisdiction) ?? towns.find((t) => townSlug(t.name) === jurisdiction);
    if (!town) throw fault(404, `jurisdiction_id inconnu : ${jurisdiction}`);
    return town;
  }

  /** The client a key was issued to, or 403. */
  async function clientOf(town: Town, key: string | undefined): Promise<string> {
    if (!isFilled(key)) throw fault(403, 'api_key requise : demandez une clé à la mairie');
    // The town is part of the lookup: a key issued by one town is unknown in another, even on the
    // same service.
    const row = await db
      .selectFrom('open311_keys')
      .select(['name', 'revoked_at'])
      .where('town_id', '=', town.id)
      .where('key_hash', '=', keyHash(key))
      .executeTakeFirst();
    if (!row) throw fault(403, 'api_key inconnue');
    // A revoked key keeps its row, so its holder gets a different message from that for a mistyped
    // key. The returned name is what the POST route records as the report's client.
    if (row.revoked_at) throw fault(403, 'api_key révoquée par la mairie');
    return row.name;
  }

  async function services(town: Town): Promise<Value[]> {
    // metadata is false because the service definition route answers an empty attributes list. The
    // ids become strings here and are matched back as digits when a client posts or filters.
    return (await townStore(db, town).categories(ALERT_KIND.kind)).map((c) => ({
      service_code: String(c.id),
      service_name: c.name,
      description: '',
      metadata: false,
      type: 'realtime',
      keywords: '',
      group: town.name,
    }));
  }

  // What requests understands. When ids is set, codes, from, to and status are ignored; from and
  // to are milliseconds, both inclusive; page counts from 1.
  interface Filter {
    ids?: number[];
    codes?: number[];
    from?: number;
    to?: number;
    status?: 'open' | 'closed';
    page: number;
    size: number;
  }

  // Builds one page of answers in three stages: the reports with their desk state and category,
  // then the first photos in a single query if the town publishes them, then the mapping to the
  // standard's fields. Callers must have validated page and size.
  async function requests(req: FastifyRequest, town: Town, f: Filter): Promise<Value[]> {
    const t = town.id;
    // The joins are left joins with their town conditions in the join itself. A report the desk
    // has not touched has no inbox_state row and reads as 'nouveau', and one whose category is
    // gone still appears, with an empty service_name. The same conditions moved to the where
    // clause would drop both.
    let q = db
      .selectFrom('reports as r')
      .leftJoin('inbox_state as s', (j) => j.on('s.town_id', '=', t).on('s.source', '=', 'report').onRef('s.item_id', '=', 'r.id'))
      .leftJoin('categories as c', (j) => j.on('c.town_id', '=', t).on('c.kind', '=', ALERT_KIND.kind).onRef('c.id', '=', 'r.type_id'))
      .select((eb) => [
        'r.id',
        'r.created_at',
        'r.type_id',
        'r.fields',
        'r.latitude',
        'r.longitude',
        'c.name as service_name',
        eb.fn.coalesce('s.status', eb.val('nouveau')).as('status'),
        's.updated_at',
        's.reply',
        's.detail',
      ])
      .where('r.town_id', '=', t);
    // A list can be empty after its unreadable entries were dropped, as with
    // service_request_id=abc. It must then match nothing, and an empty in () is not valid in
    // PostgreSQL, so -1 is used: a number no digits-only entry can produce.
    if (f.ids) q = q.where('r.id', 'in', f.ids.length > 0 ? f.ids : [-1]);
    else {
      if (f.codes) q = q.where('r.type_id', 'in', f.codes.length > 0 ? f.codes : [-1]);
      if (f.from !== undefined) q = q.where('r.created_at', '>=', new Date(f.from).toISOString());
      if (f.to !== undefined) q = q.where('r.created_at', '<=', new Date(f.to).toISOString());
      if (f.status) {
        // The coalesce is repeated because a where clause cannot use the select's alias. Without
        // it, an untouched report would compare null with the list, which is neither true nor
        // false, and would vanish from status=open.
        q = q.where((eb) => {
          const status = eb.fn.coalesce('s.status', eb.val('nouveau'));
          return f.status === 'closed' ? eb(status, 'in', CLOSED_STATUSES) : eb(status, 'not in', CLOSED_STATUSES);
        });
      }
    }
    // The id settles ties between reports created at the same instant; without it, neighbouring
    // pages could repeat or miss one. Page 3 of size 50 skips 100 rows.
    const rows = await q
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute();
    // Report id to photo address. The emptiness test below spares two queries and also keeps the
    // in list from being empty.
    const photos = new Map<number, string>();
    if (rows.length > 0 && (await setting(town, OPEN311_PHOTOS_SETTING)) === '1') {
      const files = await db
        .selectFrom('report_files as f')
        .innerJoin('uploads as u', (j) => j.onRef('u.town_id', '=', 'f.town_id').onRef('u.id', '=', 'f.upload_id'))
        .select(['f.report_id', 'u.stored_name'])
        .where('f.town_id', '=', t)
        .where('f.position', '=', 0)
        .where(
          'f.report_id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
      const origin = originOf(req, opts.ownOrigin());
      for (const p of files) photos.set(p.report_id, `${origin}/open311/media/${p.stored_name}`);
    }
    const store = townStore(db, town);
    // Promise.all keeps the order of the rows, so the newest-first order survives even when some
    // address lookups finish later than others.
    return Promise.all(
      rows.map(async (r) => {
        // Only what the town would say of the problem itself: never who sent it.
        const fields = JSON.parse(r.fields) as Record<string, string>;
        const address = fields.field_address ?? '';
        // Compared with null rather than tested for truth, since 0 is a valid coordinate.
        // Coordinates stored with the report win; the address is looked up among the town's
        // streets only without them, and lat and long are null if that finds nothing.
        const stored = r.latitude !== null && r.longitude !== null ? { lat: Number(r.latitude), lng: Number(r.longitude) } : undefined;
        const place = stored ?? (await locate(store, address));
        return {
          service_request_id: String(r.id),
          status: open311Status(r.status as Status),
          // The town's reply to the resident, which its tracking page shows too; never the internal note.
          status_notes: r.reply ?? '',
          service_name: r.service_name ?? '',
          service_code: String(r.type_id),
          description: fields.field_description ?? '',
          agency_responsible: town.name,
          service_notice: '',
          requested_datetime: townIsoTime(r.created_at),
          updated_datetime: townIsoTime(r.updated_at ?? r.created_at),
          expected_datetime: r.status === 'planifie' && r.detail && /^\d{4}-\d{2}-\d{2}$/.test(r.detail) ? townIsoTime(townMidnight(r.detail)) : null,
          address,
          address_id: null,
          zipcode: null,
          lat: place ? place.lat : null,
          long: place ? place.lng : null,
          media_url: photos.get(r.id) ?? null,
        };
      }),
    );
  }

  function readFilter(q: Record<string, unknown>): Filter {
    const page = intParam(q, 'page', 1, 1_000_000);
    const size = intParam(q, 'page_size', MAX_REQUESTS, MAX_REQUESTS);
    const ids = one(q, 'service_request_id');
    // A list of ids stands for itself: the other filters and the window do not apply.
    if (ids !== undefined) {
      const list = idList(ids);
      // The limit counts the entries as sent, before the unreadable ones are dropped.
      if (list.length > MAX_REQUESTS) throw fault(400, `service_request_id : au plus ${MAX_REQUESTS} identifiants`);
      // Entries that are not ids are ignored rather than refused: "12,abc,7" asks for 12 and 7.
      // Nine digits at most keeps the number under 2,147,483,647, the ceiling of a 32-bit integer
      // column.
      return { ids: list.filter((s) => /^\d{1,9}$/.test(s)).map(Number), page, size };
    }
    const f: Filter = { page, size };
    const codes = one(q, 'service_code');
    if (codes !== undefined) f.codes = idList(codes).filter((s) => /^\d{1,9}$/.test(s)).map(Number);
    f.from = dateParam(q, 'start_date');
    f.to = dateParam(q, 'end_date');
    // Must run before the default start is filled in, so that it judges the client's own dates.
    // Equal dates are accepted.
    if (f.from !== undefined && f.to !== undefined && f.from > f.to) throw fault(400, 'start_date doit précéder end_date');
    // Without dates, the last 90 days; a single date bounds a window of the same length.
    if (f.from === undefined) f.from = (f.to ?? opts.clock()) - DEFAULT_DAYS * DAY;
    const status = one(q, 'status');
    if (status !== undefined) {
      const asked = new Set(idList(status));
      if (asked.size === 0 || [...asked].some((s) => s !== 'open' && s !== 'closed')) throw fault(400, 'status : open ou closed');
      // Asking for both states is the same as asking for neither, so "open,closed" sets no filter.
      // The set also makes "open,open" count as one.
      if (asked.size === 1) f.status = [...asked][0] as 'open' | 'closed';
    }
    return f;
  }

  // Attached to the POST route alone, as an onRequest hook, so a client over its limit is turned
  // away before its body is parsed. Reading is not counted here.
  const reportsLimit = app.rateLimit(limitOptions('reports', opts.limits.reports));

  // Registering a child scope confines the hook and both handlers below to /open311, so the other
  // routes keep their own error format.
  app.register(
    async (api) => {
      // Set at the start of the request so that refusals carry the headers as well as answers;
      // otherwise a browser client could not read why it was refused.
      api.addHook('onRequest', async (_req, reply) => setCors(reply));
      api.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
        // Our own 5xx (the picture work full, the storage out of reach) keep their status, which says to come back.
        const own = err instanceof ApiError && err.statusCode >= 500 && err.statusCode < 600;
        // Three cases: our own 503 stays 503, a framework refusal such as 415 keeps its 4xx, and
        // anything else becomes 500. The status is used for both the HTTP reply and the code in
        // the body.
        const status = own || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) ? err.statusCode! : 500;
        // Logs unexpected failures alone, with the query string cut off the address.
        if (status === 500 && !own) console.error(`Erreur sur ${req.method} ${req.url.split('?')[0]} :`, err);
        // Messages written for clients go out as they are. Other errors get a fixed sentence, so
        // internal details stay in the log.
        const description =
          err instanceof ApiError ? err.message : status === 500 ? 'Erreur interne du service' : status === 415 ? 'Corps attendu en application/x-www-form-urlencoded' : 'Requête mal formée';
        const { type, body } = render(formatOfUrl(req.url), 'errors', [{ code: status, description }]);
        return reply.code(status).type(type).send(body);
      });
      api.setNotFoundHandler((_req) => {
        throw fault(404, 'Adresse inconnue');
      });

      api.get('/v2/:doc', async (req, reply) => {
        const [name, format] = documentOf((req.params as { doc: string }).doc);
        const q = req.query as Record<string, unknown>;
        const town = await townOf(one(q, 'jurisdiction_id'));
        if (name === 'services') return send(reply, format, 'services', await services(town));
        if (name === 'requests') return send(reply, format, 'service_requests', await requests(req, town, readFilter(q)));
        throw fault(404, 'Adresse inconnue');
      });

      api.get('/v2/services/:doc', async (req, reply) => {
        const [code, format] = documentOf((req.params as { doc: string }).doc);
        const town = await townOf(one(req.query as Record<string, unknown>, 'jurisdiction_id'));
        const known = /^\d{1,9}$/.test(code) && (await townStore(db, town).category(ALERT_KIND.kind, Number(code)));
        if (!known) throw fault(404, `service_code inconnu : ${code}`);
        return send(reply, format, 'service_definition', { service_code: code, attributes: [] });
      });

      api.get('/v2/requests/:doc', async (req, reply) => {
        const [id, format] = documentOf((req.params as { doc: string }).doc);
        const town = await townOf(one(req.query as Record<string, unknown>, 'jurisdiction_id'));
        // Going through ids skips the 90-day window, so an old request can still be followed by
        // its number. An id that is not numeric costs no report query and ends in the same 404.
        const found = /^\d{1,9}$/.test(id) ? await requests(req, town, { ids: [Number(id)], page: 1, size: 1 }) : [];
        if (found.length === 0) throw fault(404, `service_request_id inconnu : ${id}`);
        return send(reply, format, 'service_requests', found);
      });

      // The order is deliberate: town, then key, then the cheap checks of the fields, then the
      // photo, and the report last. A request refused early has downloaded and stored nothing.
      api.post('/v2/:doc', { onRequest: reportsLimit }, async (req, reply) => {
        const [name, format] = documentOf((req.params as { doc: string }).doc);
        if (name !== 'requests') throw fault(404, 'Adresse inconnue');
        const { values: v } = readForm(req.body, POST_RULES);
        const town = await townOf(v.jurisdiction_id);
        const client = await clientOf(town, v.api_key);
        const store = townStore(db, town, { clock: opts.clock });

        if (!isFilled(v.service_code)) throw fault(400, 'service_code requis');
        const category = /^\d{1,9}$/.test(v.service_code) ? await store.category(ALERT_KIND.kind, Number(v.service_code)) : undefined;
        if (!category) throw fault(400, `service_code inconnu : ${v.service_code}`);
        const lat = coordinate(v.lat, 90, 'lat');
        const long = coordinate(v.long, 180, 'long');
        // Half a position is refused rather than dropped, so the client learns of its mistake
        // instead of seeing the report placed by address.
        if ((lat === undefined) !== (long === undefined)) throw fault(400, 'lat et long vont ensemble');
        const address = v.address_string?.trim();
        if (lat === undefined && !address) throw fault(400, 'Lieu requis : lat et long, ou address_string');
        if (isFilled(v.email) && !isEmail(v.email)) throw fault(400, 'email : adresse e-mail invalide');

        const files: string[] = [];
        if (isFilled(v.media_url)) {
          // A random name, so two posts arriving together do not write to the same temporary file.
          const received = join(opts.photos.incomingDir, `${randomBytes(16).toString('hex')}.media.part`);
          try {
            const { name: fileName } = await fetchMedia(v.media_url.trim(), received, {
              maxBytes: opts.photos.uploadLimitBytes,
              allowLoopback: opts.mediaAllowLoopback,
              isPhotoType: opts.photos.isPhotoType,
            });
            // The value returned is what addReport later uses to attach the upload to the report.
            files.push(await opts.photos.keepPhoto(store, received, fileName, reply));
          } catch (e) {
            // The picture checks' own refusals, said as the standard's.
            if (e instanceof ApiError && e.code !== 'OPEN311') throw fault(e.statusCode, e.message.startsWith('media_url') ? e.message : `media_url : ${e.message}`);
            throw e;
          } finally {
            // Runs on success and failure alike. The force option makes a file that is no longer
            // there, or was never created, no error.
            await rm(received, { force: true });
          }
        }

        // requests reads back field_description and field_address under these same names, so they
        // must change together. The sender's name, phone and e-mail go under other keys, which it
        // does not copy into its answers.
        const fields: Record<string, string> = { field_type: String(category.id), field_description: v.description ?? '' };
        if (address) fields.field_address = address;
        for (const [from, to] of [
          ['first_name', 'field_firstname'],
          ['last_name', 'field_lastname'],
          ['phone', 'field_phone'],
          ['email', 'field_email'],
        ] as const) {
          if (isFilled(v[from])) fields[to] = v[from].trim();
        }
        let id: number;
        try {
          // The store writes the report and its photos in one transaction, so a refused photo
          // leaves no report behind.
          id = await store.addReport({ typeId: category.id, fields, files, client, position: lat !== undefined && long !== undefined ? { lat, long } : undefined });
        } catch (e) {
          if (e instanceof PhotosUnavailable) throw fault(400, 'media_url : photo déjà jointe');
          throw e;
        }
        return send(reply, format, 'service_requests', [
          { service_request_id: String(id), service_notice: `Signalement reçu par la mairie de ${town.name}.`, account_id: null },
        ]);
      });

      // A request's photo, once the town chose to publish them: the random name the service gave it, nothing else.
      api.get('/media/:name', async (req, reply) => {
        const name = (req.params as { name: string }).name;
        const row = STORED_NAME.test(name)
          ? await db
              .selectFrom('uploads as u')
              .innerJoin('report_files as f', (j) => j.onRef('f.town_id', '=', 'u.town_id').onRef('f.upload_id', '=', 'u.id'))
              .innerJoin('desk_settings as s', (j) => j.onRef('s.town_id', '=', 'u.town_id').on('s.key', '=', OPEN311_PHOTOS_SETTING))
              .select(['s.value', 'u.town_id'])
              .where('u.stored_name', '=', name)
              .executeTakeFirst()
          : undefined;
        // The setting is read at each request, so a town that stops publishing stops serving too,
        // though caches may keep a copy for the hour allowed below. The join to report_files
        // leaves out uploads attached to no report, and each refusal gives the same 404.
        const photo = row?.value === '1' ? await townFiles(opts.storage, row.town_id).get(name) : undefined;
        if (!photo) throw fault(404, 'Photo introuvable');
        return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=3600').send(photo);
      });
    },
    { prefix: '/open311' },
  );
}
