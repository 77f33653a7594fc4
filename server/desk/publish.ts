// Publishing from the desk: every kind of content through one set of routes, checked and written by the kind's
// description. The app's /rest/ answers read the same rows, so a publication shows there at once.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NotificationForm, NotificationRow } from '../../contract/desk.ts';
import { STALE_MESSAGE, kindOf, type ContentItem, type Published, type ContentRow, type KindDescription } from '../../contract/kinds.ts';
import { ApiError, notFound } from '../http.ts';
import type { MediaStorage } from '../storage.ts';
import type { TownStore } from '../store.ts';
import type { ContentData, StoredItem } from './contentData.ts';
import type { DeskData } from './data.ts';
import { checked, formValue, read, write, type Data } from './fields.ts';
import { datesOf, keepRolling, lifeOf, registerLifecycle, waiting } from './lifecycle.ts';
import { PICTURE_MAX_BYTES, PUBLIC_PICTURE, pictureUrl, preparePicture } from './pictures.ts';

const titleOf = (k: KindDescription, data: Data) => String(read(data, k.titleKey) ?? '') || `(sans titre)`;

function contentRow(k: KindDescription, r: StoredItem, now: number): ContentRow {
  return { id: r.id, title: titleOf(k, JSON.parse(r.data) as Data), published: r.published === 1, ...lifeOf(r, now), version: r.version, updatedAt: r.updated_at, updatedBy: r.updated_by };
}

function contentItem(k: KindDescription, r: StoredItem, now: number): ContentItem {
  const data = JSON.parse(r.data) as Data;
  return { ...contentRow(k, r, now), values: Object.fromEntries(k.fields.map((f) => [f.key, formValue(f, r, data) ?? null])) };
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
      const c = category === null ? undefined : await store.category(k.kind, category);
      // A map draws the marker from the item's copy: the category's icon.
      if (f.mirror) write(data, f.mirror, c?.icon ?? value);
      for (const at of f.names ?? []) write(data, at, c?.name);
    } else for (const at of [f.key, ...(f.copies ?? [])]) write(data, at, value);
  }
  for (const f of k.fields) {
    const present = f.type === 'category' ? category !== null : read(data, f.key) !== undefined;
    if (f.required && !present) throw new ApiError(400, 'MISSING_FIELD', `${f.label} : champ obligatoire`);
  }
  return { data, categoryId: category };
}

export interface PublishDeps {
  storage: MediaStorage;
  content: ContentData;
  store: TownStore;
  data: DeskData;
  guard: (req: FastifyRequest) => Promise<void>;
  /** Milliseconds since the epoch: the instant publication and end dates are read against. */
  clock: () => number;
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
  const current = async (k: KindDescription, id: number) => contentItem(k, (await content.get(k.kind, id))!, d.clock());
  const table = async (k: KindDescription) => ({ rows: (await content.list(k.kind)).map((r) => contentRow(k, r, d.clock())) });
  const label = (k: KindDescription, id: number, data: Data) => `${k.kind}-${id} « ${titleOf(k, data)} »`;
  const opts = { onRequest: d.guard, bodyLimit: 256 * 1024 };

  app.get('/desk/api/content/:kind', { onRequest: d.guard }, async (req) => {
    const k = kindParam(req);
    const categories = k.fields.some((f) => f.type === 'category') ? (await store.categories(k.kind)).map(({ id, name }) => ({ id, name })) : [];
    return { ...(await table(k)), categories };
  });

  app.get('/desk/api/content/:kind/:id', { onRequest: d.guard }, async (req) => {
    const k = kindParam(req);
    return contentItem(k, await found(k, idParam(req)), d.clock());
  });

  // A new item starts as a draft.
  app.post('/desk/api/content/:kind', opts, async (req) => {
    const k = kindParam(req);
    if (k.single) throw new ApiError(400, 'SINGLE_PAGE', 'Cette page est unique : elle se modifie mais ne s’ajoute pas');
    const b = object(req.body);
    const { data, categoryId } = await applyValues(k, store, {}, null, b.values);
    const dates = datesOf(k, b, data);
    const who = d.who(req);
    const id = await content.add(k.kind, k.newFirst === true, (id) => ({ data: { id, ...data }, categoryId, dates }), who);
    await d.data.audit(who, 'contenu.création', label(k, id, data));
    return current(k, id);
  });

  app.post('/desk/api/content/:kind/:id', opts, async (req) => {
    const b = object(req.body);
    const version = versionOf(b);
    const { k, id, r } = await forChange(req, version);
    const base = JSON.parse(r.data) as Data;
    const { data, categoryId } = await applyValues(k, store, base, r.category_id, b.values);
    keepRolling(k, base, data, new Date());
    const dates = datesOf(k, b, data, r);
    const who = d.who(req);
    if (!(await content.update(k.kind, id, version, { data: { ...data, id }, categoryId, dates }, who))) throw stale();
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
      // The notification would open a page the app does not show yet.
      if (waiting(r, d.clock())) throw new ApiError(400, 'NOT_YET_SHOWN', 'Cet élément n’apparaît dans l’application qu’à sa date de publication : prévenez les habitants à ce moment-là');
    }
    const who = d.who(req);
    const data = JSON.parse(r.data) as Data;
    if (!(await content.update(k.kind, id, version, { published: b.published }, who))) throw stale();
    await d.data.audit(who, b.published ? 'contenu.publication' : 'contenu.retrait', label(k, id, data));
    const answer: Published = await current(k, id);
    if (b.notify === true) answer.notification = await d.notify.send(req, notificationOf(k, id, data));
    return answer;
  });

  registerLifecycle(app, d, { forChange, label, table, object, versionOf, stale });
}
