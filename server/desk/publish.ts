// Publishing from the desk: every kind of content through one set of routes, checked and written by the kind's
// description. The app's /rest/ answers read the same rows, so a publication shows there at once.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { NotificationForm, NotificationRow } from '../../contract/desk.ts';
import { STALE_MESSAGE, kindOf, type ContentItem, type Published, type ContentRow, type DaysValue, type FieldDescription, type KindDescription } from '../../contract/kinds.ts';
import { placeEvent } from '../agenda.ts';
import type { Database } from '../db.ts';
import { ApiError, isEmail, notFound } from '../http.ts';
import { cleanRichText } from '../richText.ts';
import type { EventWhen } from '../seed/events.ts';
import type { MediaStorage } from '../storage.ts';
import type { TownStore } from '../store.ts';
import type { DeskData } from './data.ts';

type Data = Record<string, unknown>;

interface StoredItem {
  id: number;
  category_id: number | null;
  data: string;
  published: number;
  version: number;
  updated_at: string | null;
  updated_by: string | null;
}

// ---------------------------------------------------------------- reading and writing by dotted path

function read(data: Data, key: string): unknown {
  let v: unknown = data;
  for (const part of key.split('.')) v = v && typeof v === 'object' ? (v as Data)[part] : undefined;
  return v;
}

/** Sets a member, or removes it for `undefined`: the app takes a missing member as "nothing to show". */
function write(data: Data, key: string, value: unknown): void {
  const parts = key.split('.');
  let at = data;
  for (const part of parts.slice(0, -1)) {
    if (!at[part] || typeof at[part] !== 'object') at[part] = {};
    at = at[part] as Data;
  }
  const last = parts[parts.length - 1];
  if (value === undefined) delete at[last];
  else at[last] = value;
}

// ---------------------------------------------------------------- checking each field's value

const bad = (f: FieldDescription, why: string) => new ApiError(400, 'BAD_FIELD', `${f.label} : ${why}`);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const PHONE = /^[0-9+() .-]{2,30}$/;

function text(f: FieldDescription, v: unknown, oneLine: boolean): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw bad(f, 'texte attendu');
  const s = v.trim();
  if (oneLine && /[\r\n]/.test(s)) throw bad(f, 'une seule ligne attendue');
  if (f.max !== undefined && [...s].length > f.max) throw bad(f, `au plus ${f.max} caractères`);
  return s === '' ? undefined : s;
}

function coordinate(f: FieldDescription, v: unknown, limit: number): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit || n === 0) throw bad(f, 'coordonnées invalides');
  return n;
}

function place(f: FieldDescription, v: unknown, members: readonly string[]): Data | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad(f, 'lieu attendu');
  const given = v as Data;
  for (const k of Object.keys(given)) if (!members.includes(k) && k !== 'latitude' && k !== 'longitude') throw bad(f, `membre inconnu ${k}`);
  const out: Data = {};
  for (const k of members) {
    const s = text({ ...f, max: 200 }, given[k], true);
    if (s !== undefined) out[k] = s;
  }
  const lat = coordinate(f, given.latitude, 90);
  const lng = coordinate(f, given.longitude, 180);
  if ((lat === undefined) !== (lng === undefined)) throw bad(f, 'latitude et longitude vont ensemble');
  if (lat !== undefined) Object.assign(out, { latitude: lat, longitude: lng });
  if (f.required && lat === undefined) throw bad(f, 'placez le lieu sur la carte');
  return Object.keys(out).length > 0 ? out : undefined;
}

function days(f: FieldDescription, v: unknown): EventWhen | undefined {
  if (v === null || v === undefined) return undefined;
  const d = v as Partial<DaysValue>;
  if (typeof v !== 'object' || typeof d.start !== 'string' || !DAY.test(d.start) || Number.isNaN(Date.parse(d.start))) throw bad(f, 'date de début invalide');
  const end = d.end === undefined || d.end === '' ? d.start : d.end;
  if (typeof end !== 'string' || !DAY.test(end) || Number.isNaN(Date.parse(end))) throw bad(f, 'date de fin invalide');
  if (end < d.start) throw bad(f, 'la fin précède le début');
  const hour = (h: unknown) => {
    if (h === undefined || h === null || h === '') return undefined;
    if (!Number.isInteger(h) || (h as number) < 0 || (h as number) > 24) throw bad(f, 'heure invalide (0 à 24)');
    return h as number;
  };
  const from = hour(d.from);
  const to = hour(d.to);
  if ((from === undefined) !== (to === undefined)) throw bad(f, 'heure de début et heure de fin vont ensemble');
  if (from !== undefined && to !== undefined && from >= to) throw bad(f, 'l’heure de fin suit l’heure de début');
  const when: EventWhen = { start: d.start, end };
  if (from !== undefined) Object.assign(when, { from, to });
  return when;
}

/** The value to store for a field, or undefined to leave the member out. */
async function checked(f: FieldDescription, v: unknown, kind: KindDescription, store: TownStore): Promise<unknown> {
  switch (f.type) {
    case 'text':
    case 'phone': {
      const s = text(f, v, true);
      if (s !== undefined && f.type === 'phone' && !PHONE.test(s)) throw bad(f, 'numéro invalide');
      return s;
    }
    case 'longtext':
      return text(f, v, false);
    case 'richtext': {
      const s = text(f, v, false);
      return s === undefined ? undefined : cleanRichText(s) || undefined;
    }
    case 'url': {
      const s = text(f, v, true);
      if (s !== undefined && !/^https?:\/\/[^\s/]+\.[^\s]+$/i.test(s)) throw bad(f, 'adresse web attendue (https://…)');
      return s;
    }
    case 'email': {
      const s = text(f, v, true);
      if (s !== undefined && !isEmail(s)) throw bad(f, 'adresse e-mail invalide');
      return s;
    }
    case 'days':
      return days(f, v);
    case 'eventplace':
      return place(f, v, ['place', 'address', 'city_postcode', 'city_name']);
    case 'location':
      return place(f, v, ['address', 'postcode', 'city']);
    case 'number': {
      if (v === null || v === undefined || v === '') return undefined;
      if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > 1_000_000_000) throw bad(f, 'nombre entier positif attendu');
      return v;
    }
    case 'category': {
      if (v === null || v === undefined || v === '') return undefined;
      if (!Number.isInteger(v) || !(await store.category(kind.kind, v as number))) throw bad(f, 'catégorie inconnue');
      return v;
    }
    case 'video': {
      if (v === null || v === undefined) return undefined;
      const x = v as { type?: unknown; id?: unknown };
      if (typeof v !== 'object' || ![1, 2, 3].includes(x.type as number) || typeof x.id !== 'string' || !/^[\w-]{1,64}$/.test(x.id)) {
        throw bad(f, 'choisissez le site et donnez l’identifiant de la vidéo');
      }
      return { type: x.type, id: x.id };
    }
    case 'picture':
      throw bad(f, 'se change par l’envoi d’une image');
  }
}

/** The form's value of a field, from the stored item. */
function formValue(f: FieldDescription, row: StoredItem, data: Data): unknown {
  if (f.type === 'category') return row.category_id;
  const v = read(data, f.key);
  if (f.type === 'days' && v) {
    const w = v as EventWhen;
    if (w.start) return { start: w.start, end: w.end ?? w.start, from: w.from, to: w.to } satisfies DaysValue;
    // A demo event, placed relative to this month: the form shows its days as they stand now.
    const placed = placeEvent(w, new Date());
    const iso = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10);
    return { start: iso(placed.start), end: iso(placed.end), from: w.from, to: w.to } satisfies DaysValue;
  }
  return v;
}

// ---------------------------------------------------------------- the store

export type ContentData = ReturnType<typeof createContentData>;

export function createContentData(database: Database, townId: number) {
  const { db } = database;
  const rows = (kind: string) =>
    db
      .selectFrom('content')
      .select(['id', 'category_id', 'data', 'published', 'version', 'updated_at', 'updated_by'])
      .where('town_id', '=', townId)
      .where('kind', '=', kind);
  return {
    list: async (kind: string) => (await rows(kind).orderBy('position').orderBy('id').execute()) as StoredItem[],
    get: async (kind: string, id: number) => (await rows(kind).where('id', '=', id).executeTakeFirst()) as StoredItem | undefined,
    async add(kind: string, newFirst: boolean, make: (id: number) => { data: Data; categoryId: number | null }, who: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .selectFrom('content')
          .select((eb) => [eb.fn.max('id').as('top'), eb.fn.min('position').as('first'), eb.fn.max('position').as('last')])
          .where('town_id', '=', townId)
          .where('kind', '=', kind)
          .executeTakeFirst();
        const id = Number(r?.top ?? 0) + 1;
        const position = newFirst ? Number(r?.first ?? 0) - 1 : Number(r?.last ?? -1) + 1;
        const { data, categoryId } = make(id);
        await trx
          .insertInto('content')
          .values({ town_id: townId, kind, id, category_id: categoryId, position, data: JSON.stringify(data), published: 0, version: 1, updated_at: new Date().toISOString(), updated_by: who })
          .execute();
        return id;
      });
    },
    /** Writes only over the version the writer read; false when someone wrote in between. */
    async update(kind: string, id: number, version: number, change: { data?: Data; categoryId?: number | null; published?: boolean }, who: string): Promise<boolean> {
      const r = await db
        .updateTable('content')
        .set((eb) => ({
          ...(change.data !== undefined ? { data: JSON.stringify(change.data) } : {}),
          ...(change.categoryId !== undefined ? { category_id: change.categoryId } : {}),
          ...(change.published !== undefined ? { published: change.published ? 1 : 0 } : {}),
          version: eb('version', '+', 1),
          updated_at: new Date().toISOString(),
          updated_by: who,
        }))
        .where('town_id', '=', townId)
        .where('kind', '=', kind)
        .where('id', '=', id)
        .where('version', '=', version)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

// ---------------------------------------------------------------- routes

const titleOf = (k: KindDescription, data: Data) => String(read(data, k.titleKey) ?? '') || `(sans titre)`;

function contentRow(k: KindDescription, r: StoredItem): ContentRow {
  return { id: r.id, title: titleOf(k, JSON.parse(r.data) as Data), published: r.published === 1, version: r.version, updatedAt: r.updated_at, updatedBy: r.updated_by };
}

function contentItem(k: KindDescription, r: StoredItem): ContentItem {
  const data = JSON.parse(r.data) as Data;
  return { ...contentRow(k, r), values: Object.fromEntries(k.fields.map((f) => [f.key, formValue(f, r, data) ?? null])) };
}

function object(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'BAD_BODY', 'Corps JSON attendu');
  return body as Record<string, unknown>;
}

function versionOf(b: Record<string, unknown>): number {
  if (!Number.isInteger(b.version) || (b.version as number) < 1) throw new ApiError(400, 'BAD_VERSION', 'Version de l’élément attendue');
  return b.version as number;
}

const stale = () => new ApiError(409, 'STALE', STALE_MESSAGE);

/** The stored item with the form's values written in, every value checked and every required field filled. */
async function applyValues(k: KindDescription, store: TownStore, base: Data, categoryId: number | null, values: unknown) {
  const given = object(values);
  const data = structuredClone(base);
  let category = categoryId;
  for (const [key, v] of Object.entries(given)) {
    const f = k.fields.find((x) => x.key === key);
    if (!f) throw new ApiError(400, 'UNKNOWN_FIELD', `Champ inconnu : ${key}`);
    const value = await checked(f, v, k, store);
    if (f.type === 'category') {
      category = (value as number | undefined) ?? null;
      if (f.mirror) write(data, f.mirror, value);
      const name = category === null ? undefined : (await store.category(k.kind, category))?.name;
      for (const at of f.names ?? []) write(data, at, name);
    } else for (const at of [f.key, ...(f.copies ?? [])]) write(data, at, value);
  }
  for (const f of k.fields) {
    const present = f.type === 'category' ? category !== null : read(data, f.key) !== undefined;
    if (f.required && !present) throw new ApiError(400, 'MISSING_FIELD', `${f.label} : champ obligatoire`);
  }
  return { data, categoryId: category };
}

// ---------------------------------------------------------------- pictures

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** The longest side kept: the app's full-screen view and slideshow at phone resolution. */
const PICTURE_SIDE = 1600;
const PICTURE_FORMATS = ['jpeg', 'png', 'webp'];
// Names the desk gives pictures; only these are served to anyone (report photos share the storage and stay private).
const PUBLIC_PICTURE = /^pub-[0-9a-f]{32}\.jpg$/;
export const pictureUrl = (name: string) => `/media/store/${name}`;

/** A picture re-encoded as a JPEG without its metadata, turned upright and brought down to the size the app shows. */
export async function preparePicture(bytes: Buffer): Promise<Buffer> {
  const refuse = () => new ApiError(400, 'BAD_PICTURE', 'Ce fichier n’est pas une image lisible : envoyez une photo JPEG, PNG ou WebP');
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: 60_000_000 }).metadata()).format;
  } catch {
    throw refuse();
  }
  if (!format || !PICTURE_FORMATS.includes(format)) throw refuse();
  try {
    return await sharp(bytes, { limitInputPixels: 60_000_000 })
      .rotate()
      .resize({ width: PICTURE_SIDE, height: PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw refuse();
  }
}

/** The published pictures, for the app (no key: an <img> sends none). */
export function registerPublicPictures(app: FastifyInstance, storage: MediaStorage): void {
  app.get('/media/store/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const bytes = PUBLIC_PICTURE.test(name) ? await storage.get(name) : undefined;
    if (!bytes) throw notFound('Image introuvable');
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });
}

export interface PublishDeps {
  storage: MediaStorage;
  content: ContentData;
  store: TownStore;
  data: DeskData;
  guard: (req: FastifyRequest) => Promise<void>;
  who: (req: FastifyRequest) => string;
  /** Telling the residents about a publication: only for the accounts with the right to notify. */
  notify: { allowed: (req: FastifyRequest) => boolean; send: (req: FastifyRequest, form: NotificationForm) => Promise<NotificationRow> };
}

const NOTIFICATION_TITLE = 120;

/** The notification that opens a published item: its title, cut to what a notification holds. */
function notificationOf(k: KindDescription, id: number, data: Data): NotificationForm {
  const title = titleOf(k, data);
  const cut = [...title].length > NOTIFICATION_TITLE ? `${[...title].slice(0, NOTIFICATION_TITLE - 1).join('').trimEnd()}…` : title;
  return { title: cut, body: k.notify!.body, target: k.notify!.target, id };
}

export function registerPublishing(app: FastifyInstance, d: PublishDeps): void {
  const { content, store } = d;
  const kindParam = (req: FastifyRequest) => {
    const k = kindOf((req.params as { kind: string }).kind);
    if (!k) throw notFound('Type de contenu inconnu');
    return k;
  };
  const idParam = (req: FastifyRequest) => {
    const id = (req.params as { id: string }).id;
    if (!/^\d{1,9}$/.test(id)) throw notFound();
    return Number(id);
  };
  const found = async (k: KindDescription, id: number) => {
    const r = await content.get(k.kind, id);
    if (!r) throw notFound('Élément introuvable');
    return r;
  };
  /** The item a change is for, refused when someone wrote it since the version its writer read. */
  const forChange = async (req: FastifyRequest, version: number) => {
    const k = kindParam(req);
    const id = idParam(req);
    const r = await found(k, id);
    if (r.version !== version) throw stale();
    return { k, id, r };
  };
  const current = async (k: KindDescription, id: number) => contentItem(k, (await content.get(k.kind, id))!);
  const label = (k: KindDescription, id: number, data: Data) => `${k.kind}-${id} « ${titleOf(k, data)} »`;
  const opts = { onRequest: d.guard, bodyLimit: 256 * 1024 };

  app.get('/desk/api/content/:kind', { onRequest: d.guard }, async (req) => {
    const k = kindParam(req);
    const categories = k.fields.some((f) => f.type === 'category') ? (await store.categories(k.kind)).map(({ id, name }) => ({ id, name })) : [];
    return { rows: (await content.list(k.kind)).map((r) => contentRow(k, r)), categories };
  });

  app.get('/desk/api/content/:kind/:id', { onRequest: d.guard }, async (req) => {
    const k = kindParam(req);
    return contentItem(k, await found(k, idParam(req)));
  });

  // A new item starts as a draft.
  app.post('/desk/api/content/:kind', opts, async (req) => {
    const k = kindParam(req);
    const { data, categoryId } = await applyValues(k, store, {}, null, object(req.body).values);
    const who = d.who(req);
    const id = await content.add(k.kind, k.newFirst === true, (id) => ({ data: { id, ...data }, categoryId }), who);
    await d.data.audit(who, 'contenu.création', label(k, id, data));
    return current(k, id);
  });

  app.post('/desk/api/content/:kind/:id', opts, async (req) => {
    const b = object(req.body);
    const version = versionOf(b);
    const { k, id, r } = await forChange(req, version);
    const { data, categoryId } = await applyValues(k, store, JSON.parse(r.data) as Data, r.category_id, b.values);
    const who = d.who(req);
    if (!(await content.update(k.kind, id, version, { data: { ...data, id }, categoryId }, who))) throw stale();
    await d.data.audit(who, 'contenu.modification', `${label(k, id, data)}${r.published === 1 ? ' (en ligne)' : ' (brouillon)'}`);
    return current(k, id);
  });

  // One picture field of an item: the file in a multipart body, the field and the version read in the query.
  app.post('/desk/api/content/:kind/:id/picture', { onRequest: d.guard }, async (req) => {
    const k = kindParam(req);
    const q = req.query as Record<string, unknown>;
    const f = k.fields.find((x) => x.key === q.field && x.type === 'picture');
    if (!f) throw new ApiError(400, 'BAD_FIELD', 'Champ d’image inconnu');
    const version = versionOf({ version: Number(q.version) });
    const { id, r } = await forChange(req, version);
    if (!req.isMultipart()) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'L’image s’envoie en multipart/form-data');
    const file = await req.file({ throwFileSizeLimit: true, limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 0 } });
    if (!file) throw new ApiError(400, 'MISSING_FILE', 'Image attendue');
    const tooLarge = () => new ApiError(413, 'PICTURE_TOO_LARGE', `Image trop lourde : ${PICTURE_MAX_BYTES / 1024 / 1024} Mo au plus`);
    let bytes: Buffer;
    try {
      bytes = await file.toBuffer();
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      throw e;
    }
    // A file cut at the limit is never taken for the whole picture.
    if (file.file.truncated) throw tooLarge();
    const jpeg = await preparePicture(bytes);
    const name = `pub-${randomBytes(16).toString('hex')}.jpg`;
    await d.storage.put(name, jpeg, 'image/jpeg');
    const data = JSON.parse(r.data) as Data;
    const before = read(data, f.key) as { url?: string } | undefined;
    for (const at of [f.key, ...(f.copies ?? [])]) write(data, at, { name, url: pictureUrl(name) });
    const who = d.who(req);
    if (!(await content.update(k.kind, id, version, { data }, who))) {
      await d.storage.remove(name);
      throw stale();
    }
    // The picture it replaces, when the desk had put it there (the demo's own stay in the media folder).
    const old = before?.url?.startsWith('/media/store/') ? before.url.slice('/media/store/'.length) : '';
    if (PUBLIC_PICTURE.test(old)) await d.storage.remove(old).catch(() => undefined);
    await d.data.audit(who, 'contenu.image', `${label(k, id, data)} : ${f.label}`);
    return current(k, id);
  });

  app.post('/desk/api/content/:kind/:id/publish', opts, async (req) => {
    const b = object(req.body);
    const version = versionOf(b);
    if (typeof b.published !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour published');
    if (b.notify !== undefined && typeof b.notify !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour notify');
    const { k, id, r } = await forChange(req, version);
    // Every refusal comes before the change: a refused notification leaves the item as it was.
    if (b.notify === true) {
      if (!k.notify) throw new ApiError(400, 'BAD_BODY', 'Ce type de contenu ne s’annonce pas par notification');
      if (!b.published) throw new ApiError(400, 'BAD_BODY', 'On ne prévient les habitants qu’en publiant');
      if (!d.notify.allowed(req)) throw new ApiError(403, 'FORBIDDEN', 'Votre rôle ne permet pas de prévenir les habitants');
    }
    const who = d.who(req);
    const data = JSON.parse(r.data) as Data;
    if (!(await content.update(k.kind, id, version, { published: b.published }, who))) throw stale();
    await d.data.audit(who, b.published ? 'contenu.publication' : 'contenu.retrait', label(k, id, data));
    const answer: Published = await current(k, id);
    if (b.notify === true) answer.notification = await d.notify.send(req, notificationOf(k, id, data));
    return answer;
  });
}
