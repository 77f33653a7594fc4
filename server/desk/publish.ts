// Publishing from the desk: every kind of content through one set of routes, checked and written by the kind's
// description. The app's /rest/ answers read the same rows, so a publication shows there at once.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NotificationForm } from '../../contract/desk.ts';
import { emptyValue, kindOf, readOnlyText, type ContentItem, type DaysValue, type Published, type ContentRow, type KindDescription } from '../../contract/kinds.ts';
import { ApiError, idParam, jsonObject, notFound } from '../http.ts';
import { townFiles } from '../storage.ts';
import { legalTemplate } from '../legalPages.ts';
import type { TownStore } from '../model/store.ts';
import type { Data, StoredItem } from '../model/items.ts';
import { checked, formValue, read, write } from './fields.ts';
import { categoryChoices } from './choices.ts';
import type { PublishDeps } from './context.ts';
import { datesOf, keepRolling, lifeOf, registerLifecycle, waiting } from './lifecycle.ts';
import { refuseForSinglePage } from './single.ts';
import { stale, versionOf } from './versions.ts';
import { discard, heldFiles, receiveFiles, removeFiles, takesFiles, type FileKeeping } from './uploads.ts';

const titleOf = (k: KindDescription, data: Data) => String(read(data, k.titleKey) ?? '') || `(sans titre)`;

function contentRow(k: KindDescription, r: StoredItem, now: number, data = JSON.parse(r.data) as Data): ContentRow {
  const daysField = k.endsWith ? k.fields.find((f) => f.key === k.endsWith) : undefined;
  const days = daysField ? (formValue(daysField, r, data) as DaysValue | undefined) : undefined;
  return {
    id: r.id,
    title: titleOf(k, data),
    ...(days ? { days: { start: days.start, end: days.end } } : {}),
    published: r.published === 1,
    ...lifeOf(r, now),
    version: r.version,
    updatedAt: r.updated_at,
    updatedBy: r.updated_by,
  };
}

function contentItem(k: KindDescription, r: StoredItem, now: number): ContentItem {
  const data = JSON.parse(r.data) as Data;
  return { ...contentRow(k, r, now, data), values: Object.fromEntries(k.fields.map((f) => [f.key, formValue(f, r, data) ?? null])) };
}

/** The stored item with the form's values written in, every value checked and every required field filled. */
async function applyValues(k: KindDescription, store: TownStore, base: Data, categoryId: number | null, values: unknown) {
  const given = jsonObject(values);
  const data = structuredClone(base);
  let category = categoryId;
  for (const [key, v] of Object.entries(given)) {
    const f = k.fields.find((x) => x.key === key);
    if (!f) throw new ApiError(400, 'UNKNOWN_FIELD', `Champ inconnu : ${key}`, key);
    const value = await checked(f, v, k, store, read(base, f.key));
    if (f.type === 'category') {
      category = (value as number | undefined) ?? null;
      const c = category === null ? undefined : await store.category(k.kind, category);
      // A map draws the marker from the item's copy: the category's icon.
      if (f.mirror) write(data, f.mirror, c?.icon ?? value);
      for (const at of f.names ?? []) write(data, at, c?.name);
    } else for (const at of [f.key, ...(f.copies ?? [])]) write(data, at, value);
  }
  // Sent or not, an empty field goes out in the form the app hides: a missing block shows its header.
  for (const f of k.fields) {
    const empty = emptyValue(f);
    if (empty !== undefined && read(data, f.key) === undefined) for (const at of [f.key, ...(f.copies ?? [])]) write(data, at, empty);
  }
  for (const f of k.fields) {
    const present = f.type === 'category' ? category !== null : read(data, f.key) !== undefined;
    if (f.required && !present) throw new ApiError(400, 'MISSING_FIELD', `${f.label} : champ obligatoire`, f.key);
  }
  return { data, categoryId: category };
}

const NOTIFICATION_TITLE = 120;

/** The notification that opens a published item: its title, cut to what a notification holds. */
function notificationOf(k: KindDescription, id: number, data: Data): NotificationForm {
  const title = titleOf(k, data);
  const cut = [...title].length > NOTIFICATION_TITLE ? `${[...title].slice(0, NOTIFICATION_TITLE - 1).join('').trimEnd()}…` : title;
  return { title: cut, body: k.notify!.body, target: k.notify!.target, id };
}

/** What the content routes share: the kind and item a request names, its answers, its labels in the audit log. */
function publishTools(d: PublishDeps) {
  const kindParam = (req: FastifyRequest) => {
    const k = kindOf((req.params as { kind: string }).kind);
    if (!k) throw notFound('Type de contenu inconnu');
    return k;
  };
  /** The kind a change is for, refused before anything is read when the caller lacks the right it needs. */
  const changing = (req: FastifyRequest) => {
    const k = kindParam(req);
    if (k.right && !d.may(req, k.right)) throw new ApiError(403, 'FORBIDDEN', readOnlyText(k));
    return k;
  };
  const found = async (req: FastifyRequest, k: KindDescription, id: number) => {
    const r = await req.desk.content.get(k.kind, id);
    if (!r) throw notFound('Élément introuvable');
    return r;
  };
  /** The item a change is for, refused when someone wrote it since the version its writer read. */
  const forChange = async (req: FastifyRequest, version: number) => {
    const k = changing(req);
    const id = idParam(req);
    const r = await found(req, k, id);
    if (r.version !== version) throw stale();
    return { k, id, r };
  };
  /** The item as the editor reads it, naming the group a town's copy comes from. */
  const answered = async (req: FastifyRequest, k: KindDescription, r: StoredItem): Promise<ContentItem> => {
    const item = contentItem(k, r, d.clock());
    const source = await req.desk.shared.sourceOf(k.kind, r.id);
    return source ? { ...item, source } : item;
  };
  const current = async (req: FastifyRequest, k: KindDescription, id: number) => answered(req, k, (await req.desk.content.get(k.kind, id))!);
  const table = async (req: FastifyRequest, k: KindDescription) => ({ rows: (await req.desk.content.list(k.kind)).map((r) => contentRow(k, r, d.clock())) });
  const label = (k: KindDescription, id: number, data: Data) => `${k.kind}-${id} « ${titleOf(k, data)} »`;
  const opts = { onRequest: d.guard, bodyLimit: 256 * 1024 };
  // Each town's files in its own part of the storage.
  const files = (req: FastifyRequest): FileKeeping => ({ storage: townFiles(d.storage, req.desk.town.id), unheld: (names) => req.desk.content.unheld(names) });
  return { kindParam, changing, found, forChange, answered, current, table, label, title: titleOf, opts, files };
}

type PublishTools = ReturnType<typeof publishTools>;

export function registerPublishing(app: FastifyInstance, d: PublishDeps): void {
  const t = publishTools(d);
  registerItems(app, d, t);
  registerUpload(app, d, t);
  registerPublish(app, d, t);
  registerLifecycle(app, d, t);
}

/** The kind's table, an item's form and its template, a new draft and its saves. */
function registerItems(app: FastifyInstance, d: PublishDeps, { kindParam, changing, found, forChange, answered, current, table, label, opts, files }: PublishTools): void {
  app.get('/api/content/:kind', { onRequest: d.guard }, async (req) => {
    const k = kindParam(req);
    return { ...(await table(req, k)), categories: await categoryChoices(k, req.desk.store) };
  });

  // What the form of a page the service serves starts from, while the town has not written it: its template.
  app.get('/api/content/:kind/template', { onRequest: d.guard }, async (req) => {
    const k = kindParam(req);
    const values = await legalTemplate(k, req.desk.store, { ...d.legal, clock: d.clock });
    if (!values) throw notFound('Ce contenu n’a pas de modèle');
    return { values: Object.fromEntries(k.fields.map((f) => [f.key, values[f.key] ?? null])) };
  });

  app.get('/api/content/:kind/:id', { onRequest: d.guard }, async (req) => {
    const k = kindParam(req);
    return answered(req, k, await found(req, k, idParam(req)));
  });

  // A new item starts as a draft.
  app.post('/api/content/:kind', opts, async (req) => {
    const k = changing(req);
    refuseForSinglePage(k, 'add', (await req.desk.content.list(k.kind)).length > 0);
    const b = jsonObject(req.body);
    const { data, categoryId } = await applyValues(k, req.desk.store, {}, null, b.values);
    const dates = datesOf(k, b, data);
    const who = d.who(req);
    const id = await req.desk.content.add(k.kind, { newFirst: k.newFirst === true, single: k.single }, (id) => ({ data: k.single ? data : { id, ...data }, categoryId, dates }), who);
    if (id === undefined) {
      // Made by another save since the first look.
      refuseForSinglePage(k, 'add');
      return;
    }
    if (k.single) await req.desk.content.update(k.kind, id, 1, { published: true }, who);
    await req.desk.data.audit(who, 'contenu.création', label(k, id, data));
    return current(req, k, id);
  });

  app.post('/api/content/:kind/:id', opts, async (req) => {
    const b = jsonObject(req.body);
    const version = versionOf(b);
    const { k, id, r } = await forChange(req, version);
    const base = JSON.parse(r.data) as Data;
    const { data, categoryId } = await applyValues(k, req.desk.store, base, r.category_id, b.values);
    keepRolling(k, base, data, new Date());
    const dates = datesOf(k, b, data, r);
    const who = d.who(req);
    const saved = { data: k.single ? data : { ...data, id }, categoryId, dates, ...(k.single ? { published: true } : {}) };
    const released = await req.desk.content.update(k.kind, id, version, saved, who, { kept: heldFiles(k, data) });
    if (!released) throw stale();
    await removeFiles(files(req), released);
    await req.desk.data.audit(who, 'contenu.modification', `${label(k, id, data)}${r.published === 1 ? ' (en ligne)' : ' (brouillon)'}`);
    return current(req, k, id);
  });
}

function registerUpload(app: FastifyInstance, d: PublishDeps, { changing, forChange, current, label, files }: PublishTools): void {
  // Files for one picture, photo set or document field: the files in a multipart body, the field and the version
  // read in the query.
  app.post('/api/content/:kind/:id/upload', { onRequest: d.guard }, async (req) => {
    const k = changing(req);
    const q = req.query as Record<string, unknown>;
    const f = k.fields.find((x) => x.key === q.field && takesFiles(x));
    if (!f) throw new ApiError(400, 'BAD_FIELD', 'Champ de fichier inconnu');
    const version = versionOf({ version: Number(q.version) });
    const { id, r } = await forChange(req, version);
    const before = JSON.parse(r.data) as Data;
    const { storage } = files(req);
    const { value, stored } = await receiveFiles(req, f, storage, read(before, f.key));
    const data = structuredClone(before);
    for (const at of [f.key, ...(f.copies ?? [])]) write(data, at, value);
    const who = d.who(req);
    // The files become the item's in the same write as its new value; a refused or failed one leaves none behind.
    const released = await req.desk.content.update(k.kind, id, version, { data }, who, { added: stored, kept: heldFiles(k, data) }).catch(async (e: unknown) => {
      await discard(storage, stored);
      throw e;
    });
    if (!released) {
      await discard(storage, stored);
      throw stale();
    }
    // The picture it replaces, when the desk had stored it (the demo's own stay in the media folder).
    await removeFiles(files(req), released);
    await req.desk.data.audit(who, 'contenu.fichier', `${label(k, id, data)} : ${f.label}`);
    return current(req, k, id);
  });
}

/** Putting an item in the app or taking it out, maybe telling the residents as it goes in. */
function registerPublish(app: FastifyInstance, d: PublishDeps, { forChange, current, label, opts }: PublishTools): void {
  app.post('/api/content/:kind/:id/publish', opts, async (req) => {
    const b = jsonObject(req.body);
    const version = versionOf(b);
    if (typeof b.published !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour published');
    if (b.notify !== undefined && typeof b.notify !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour notify');
    const { k, id, r } = await forChange(req, version);
    if (!b.published) refuseForSinglePage(k, 'withdraw');
    // Every refusal comes before the change: a refused notification leaves the item as it was.
    if (b.notify === true) {
      if (!k.notify) throw new ApiError(400, 'BAD_BODY', 'Ce type de contenu ne s’annonce pas par notification');
      if (!b.published) throw new ApiError(400, 'BAD_BODY', 'On ne prévient les habitants qu’en publiant');
      if (!d.may(req, 'notify')) throw new ApiError(403, 'FORBIDDEN', 'Votre rôle ne permet pas de prévenir les habitants');
      // The notification would open a page the app does not show yet.
      if (waiting(r, d.clock())) throw new ApiError(400, 'NOT_YET_SHOWN', 'Cet élément n’apparaît dans l’application qu’à sa date de publication : prévenez les habitants à ce moment-là');
    }
    const who = d.who(req);
    const data = JSON.parse(r.data) as Data;
    if (!(await req.desk.content.update(k.kind, id, version, { published: b.published }, who))) throw stale();
    await req.desk.data.audit(who, b.published ? 'contenu.publication' : 'contenu.retrait', label(k, id, data));
    const answer: Published = await current(req, k, id);
    if (b.notify === true) answer.notification = await d.notify.send(req, notificationOf(k, id, data));
    return answer;
  });
}
