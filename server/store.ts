// The service's data, one town at a time: a route gets the store of the town its request is for, and every query of
// that store carries the town, so no route can read or write another town's rows.
import type { Db, Tables } from './db.ts';
import { now } from './db.ts';
import type { Transaction } from 'kysely';
import { ALERT_KIND } from '../contract/kinds.ts';
import { CITY } from './seed/commune.ts';
import { slugOf } from './townSlug.ts';
import { buildSeed, SEED_VERSION } from './seed/index.ts';
import type { CommuneRow, Row, SeedCategory } from './model/items.ts';
import type { StoredReportPhoto, Town, TownStore } from './model/store.ts';
import type { Audience } from './model/topics.ts';
import { keeps, townTopics } from './subjects.ts';

type CategoryRow = { id: number; name: string; icon: number | null };
const cleanCategory = (c: CategoryRow): SeedCategory => (c.icon === null ? { id: c.id, name: c.name } : { id: c.id, name: c.name, icon: c.icon });
const contentRow = <T>(r: { id: number; category_id: number | null; data: string }): Row<T> => ({
  id: r.id,
  categoryId: r.category_id,
  data: JSON.parse(r.data) as T,
});

/** A report named photos that are not this town's, already attached, or named twice. */
export class PhotosUnavailable extends Error {}

/** One item of one kind. */
export interface ItemRef {
  kind: string;
  id: number;
}

export interface StoreOptions {
  /** Milliseconds since the epoch: the instant publication and end dates are read against. */
  clock?: () => number;
  /** The desk's preview of an item: that item is seen too, as if published now, whatever its state. */
  preview?: ItemRef;
}

export function townStore(db: Db, town: Town, opts: StoreOptions = {}): TownStore {
  const t = town.id;
  const clock = opts.clock ?? Date.now;
  const shown = opts.preview;
  // What the app sees: drafts stay in the desk, and a publication waits for its date.
  const content = (at = new Date(clock()).toISOString()) =>
    db
      .selectFrom('content')
      .select(['id', 'category_id', 'data'])
      .where('town_id', '=', t)
      .where((eb) => {
        const visible = eb.and([eb('published', '=', 1), eb.or([eb('publish_at', 'is', null), eb('publish_at', '<=', at)])]);
        return shown ? eb.or([visible, eb.and([eb('kind', '=', shown.kind), eb('id', '=', shown.id)])]) : visible;
      });
  const categories = () => db.selectFrom('categories').select(['id', 'name', 'icon']).where('town_id', '=', t);

  return {
    town,
    topics: townTopics(db, t),
    async list<T>(kind: string, categoryId?: number) {
      const at = new Date(clock()).toISOString();
      // An item that has ended leaves the lists (not the previewed one); its page still opens from an old link or notification.
      let q = content(at)
        .where('kind', '=', kind)
        .where((eb) => {
          const running = eb.or([eb('end_at', 'is', null), eb('end_at', '>', at)]);
          return shown ? eb.or([running, eb.and([eb('kind', '=', shown.kind), eb('id', '=', shown.id)])]) : running;
        });
      if (categoryId !== undefined) q = q.where('category_id', '=', categoryId);
      return (await q.orderBy('position').orderBy('id').execute()).map((r) => contentRow<T>(r));
    },
    async get<T>(kind: string, id: number) {
      const r = await content().where('kind', '=', kind).where('id', '=', id).executeTakeFirst();
      return r ? contentRow<T>(r) : undefined;
    },
    async categories(kind) {
      return (await categories().where('kind', '=', kind).orderBy('position').execute()).map(cleanCategory);
    },
    async category(kind, id) {
      const c = await categories().where('kind', '=', kind).where('id', '=', id).executeTakeFirst();
      return c ? cleanCategory(c) : undefined;
    },
    async commune() {
      const r = await content().where('kind', '=', 'commune').where('id', '=', 1).executeTakeFirstOrThrow();
      return JSON.parse(r.data) as CommuneRow;
    },
    async nextChange(after) {
      const at = new Date(after).toISOString();
      const published = () => db.selectFrom('content').where('town_id', '=', t).where('published', '=', 1);
      const r = await db
        .selectNoFrom(() => [
          published().where('publish_at', '>', at).select((eb) => eb.fn.min('publish_at').as('at')).as('starts'),
          published().where('end_at', '>', at).select((eb) => eb.fn.min('end_at').as('at')).as('ends'),
        ])
        .executeTakeFirstOrThrow();
      const next = [r.starts, r.ends].filter((x): x is string => typeof x === 'string').map((x) => Date.parse(x));
      return next.length > 0 ? Math.min(...next) : undefined;
    },

    async addMessage(m) {
      const r = await db
        .insertInto('messages')
        .values({ town_id: t, created_at: now(), path: m.path, kind: m.kind, item_id: m.itemId, fields: JSON.stringify(m.fields) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    async registerToken(token) {
      const at = now();
      await db
        .insertInto('push_tokens')
        .values({ town_id: t, token, created_at: at, updated_at: at })
        .onConflict((oc) =>
          oc.columns(['town_id', 'token']).doUpdateSet((eb) => ({
            updated_at: eb.ref('excluded.updated_at'),
            registrations: eb('push_tokens.registrations', '+', 1),
          })),
        )
        .execute();
    },
    async refreshToken(token) {
      // One statement on the town's (town_id, token) key: the lookup is the refresh, and only an exact match counts.
      const r = await db
        .updateTable('push_tokens')
        .set((eb) => ({ updated_at: now(), registrations: eb('registrations', '+', 1) }))
        .where('town_id', '=', t)
        .where('token', '=', token)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    async addUpload(u) {
      const r = await db
        .insertInto('uploads')
        .values({ town_id: t, value: u.value, stored_name: u.storedName, client_name: u.clientName, size: u.size, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    async addReport(r) {
      return db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('reports')
          .values({
            town_id: t,
            created_at: now(),
            type_id: r.typeId,
            fields: JSON.stringify(r.fields),
            client: r.client ?? null,
            latitude: r.position?.lat ?? null,
            longitude: r.position?.long ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (r.files.length > 0) {
          if (new Set(r.files).size !== r.files.length) throw new PhotosUnavailable();
          // Taken in one statement and only while free: of two reports sent at once with a photo, one gets it.
          const taken = await trx
            .updateTable('uploads')
            .set({ report_id: id })
            .where('town_id', '=', t)
            .where('value', 'in', r.files)
            .where('report_id', 'is', null)
            .returning(['id', 'value'])
            .execute();
          if (taken.length !== r.files.length) throw new PhotosUnavailable();
          const upload = new Map(taken.map((u) => [u.value, u.id]));
          await trx
            .insertInto('report_files')
            .values(r.files.map((value, position) => ({ town_id: t, report_id: id, position, upload_id: upload.get(value)!, value })))
            .execute();
        }
        return id;
      });
    },

    async messages(limit) {
      const rows = await db
        .selectFrom('messages')
        .select(['id', 'created_at', 'path', 'kind', 'item_id', 'fields'])
        .where('town_id', '=', t)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((m) => ({ ...m, fields: JSON.parse(m.fields) as Record<string, string> }));
    },
    async tokens(limit) {
      return db
        .selectFrom('push_tokens')
        .select(['id', 'token', 'created_at', 'updated_at', 'registrations'])
        .where('town_id', '=', t)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },
    async reports(limit) {
      const rows = await db
        .selectFrom('reports as r')
        .leftJoin('categories as c', (j) => j.on('c.town_id', '=', t).on('c.kind', '=', ALERT_KIND.kind).onRef('c.id', '=', 'r.type_id'))
        .select(['r.id', 'r.created_at', 'r.type_id', 'r.fields', 'c.name as type_name'])
        .where('r.town_id', '=', t)
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute();
      const photos = new Map<number, StoredReportPhoto[]>();
      if (rows.length > 0) {
        const files = await db
          .selectFrom('report_files as f')
          .innerJoin('uploads as u', (j) => j.onRef('u.town_id', '=', 'f.town_id').onRef('u.id', '=', 'f.upload_id'))
          .select(['f.report_id', 'f.value', 'u.id', 'u.stored_name', 'u.client_name', 'u.size', 'u.created_at'])
          .where('f.town_id', '=', t)
          .where(
            'f.report_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('f.report_id')
          .orderBy('f.position')
          .execute();
        for (const { report_id, ...p } of files) {
          const list = photos.get(report_id) ?? [];
          list.push(p);
          photos.set(report_id, list);
        }
      }
      return rows.map((r) => ({
        id: r.id,
        created_at: r.created_at,
        type_id: r.type_id,
        type_name: r.type_name,
        fields: JSON.parse(r.fields) as Record<string, string>,
        photos: photos.get(r.id) ?? [],
      }));
    },
  };
}

// ---------------------------------------------------------------- towns

type Writer = Db | Transaction<Tables>;
type TownRow = { id: number; name: string; app_key: string; slug: string; kind: 'town' | 'group'; disabled: number };
export const townOfRow = (r: TownRow): Town => ({ id: r.id, name: r.name, appKey: r.app_key, slug: r.slug, kind: r.kind, disabled: r.disabled !== 0 });
const town = townOfRow;
const townColumns = ['id', 'name', 'app_key', 'slug', 'kind', 'disabled'] as const;

export async function townByKey(db: Db, key: string): Promise<Town | undefined> {
  const r = await db.selectFrom('towns').select(townColumns).where('app_key', '=', key).executeTakeFirst();
  return r ? town(r) : undefined;
}

export async function townBySlug(db: Db, slug: string): Promise<Town | undefined> {
  const r = await db.selectFrom('towns').select(townColumns).where('slug', '=', slug).executeTakeFirst();
  return r ? town(r) : undefined;
}

export async function townById(db: Db, id: number): Promise<Town | undefined> {
  const r = await db.selectFrom('towns').select(townColumns).where('id', '=', id).executeTakeFirst();
  return r ? town(r) : undefined;
}

export async function listTowns(db: Db, most?: number, kind?: Town['kind']): Promise<Town[]> {
  const all = db.selectFrom('towns').select(townColumns).orderBy('id');
  const q = kind === undefined ? all : all.where('kind', '=', kind);
  return (await (most === undefined ? q : q.limit(most)).execute()).map(town);
}

/**
 * A new town, with the demo content to start from, or empty but for its place (everything else written in the desk).
 * A group starts empty; its key is never one an app sends, the app's keys being checked against the towns only.
 */
export async function addTown(db: Db, name: string, appKey: string, empty = false, slug = slugOf(name), kind: Town['kind'] = 'town'): Promise<Town> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('towns')
      .values({ name, app_key: appKey, slug, kind, seed_version: empty ? null : SEED_VERSION, created_at: now() })
      .returning(townColumns)
      .executeTakeFirstOrThrow();
    await seedTown(trx, r.id, empty);
    return town(r);
  });
}

/** Changes a town's name or state; answers the town, or undefined when no town has that key. */
export async function updateTown(db: Db, appKey: string, change: { name?: string; disabled?: boolean }): Promise<Town | undefined> {
  const set: { name?: string; disabled?: number } = {};
  if (change.name !== undefined) set.name = change.name;
  if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0;
  const r = await db.updateTable('towns').set(set).where('app_key', '=', appKey).returning(townColumns).executeTakeFirst();
  return r ? town(r) : undefined;
}

const CHUNK = 200;

async function seedTown(trx: Writer, townId: number, empty: boolean): Promise<void> {
  const seed = buildSeed();
  // The maps and the geocoder centre on the town: that much an empty town has too.
  const s = empty ? { categories: {}, content: { commune: seed.content.commune.map((c) => ({ ...c, data: { ...(c.data as CommuneRow), placed: false } })) } } : seed;
  const cats = Object.entries(s.categories).flatMap(([kind, list]) =>
    list.map((c, position) => ({ town_id: townId, kind, id: c.id, name: c.name, icon: c.icon ?? null, position })),
  );
  const items = Object.entries(s.content).flatMap(([kind, list]) =>
    list.map((c, position) => ({ town_id: townId, kind, id: c.id, category_id: c.categoryId ?? null, position, data: JSON.stringify(c.data) })),
  );
  for (let i = 0; i < cats.length; i += CHUNK) await trx.insertInto('categories').values(cats.slice(i, i + CHUNK)).execute();
  for (let i = 0; i < items.length; i += CHUNK) await trx.insertInto('content').values(items.slice(i, i + CHUNK)).execute();
}

/**
 * The town of the service's own settings. On SQLite the database holds one town: made and seeded (or left empty) on first start,
 * its key following the setting. On PostgreSQL the towns are managed apart; an empty database gets this one, so the
 * demo runs from it as it does from SQLite.
 */
export async function settingsTown(db: Db, dialect: 'sqlite' | 'postgres', appKey: string, empty = false): Promise<void> {
  const towns = await listTowns(db);
  if (towns.length === 0) {
    try {
      await addTown(db, CITY, appKey, empty);
    } catch (e) {
      // Nodes started together: another one made it first.
      if (!(await townByKey(db, appKey))) throw e;
    }
  } else if (dialect === 'sqlite' && towns[0].appKey !== appKey) {
    await db.updateTable('towns').set({ app_key: appKey }).where('id', '=', towns[0].id).execute();
  }
}

// ---------------------------------------------------------------- housekeeping, for every town

/** A token the demo's push stream made, once its stream has closed: nothing can reach it any more. */
/** Those of the tokens registered in the town, and that kept the audience's subject and quarters when one is given. */
export async function registeredTokens(db: Db, town: number, tokens: string[], audience?: Audience): Promise<Set<string>> {
  const found = new Set<string>();
  // In slices, under every store's limit on the values of one query.
  for (let i = 0; i < tokens.length; i += 500) {
    let q = db.selectFrom('push_tokens').select('token').where('town_id', '=', town).where('token', 'in', tokens.slice(i, i + 500));
    if (audience) q = q.where((eb) => keeps(eb, audience));
    const rows = await q.execute();
    for (const r of rows) found.add(r.token);
  }
  return found;
}

export async function forgetStreamToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token', '=', token).execute();
}

/** Forgets the tokens not registered again since `seenBefore` (ISO time); answers how many. */
export async function pruneTokens(db: Db, seenBefore: string): Promise<number> {
  const r = await db.deleteFrom('push_tokens').where('updated_at', '<', seenBefore).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Removes the uploads no report took, received before `before` (ISO time); answers their towns and stored names. */
export async function dropUnattachedUploads(db: Db, before: string): Promise<{ town_id: number; stored_name: string }[]> {
  return db.deleteFrom('uploads').where('report_id', 'is', null).where('created_at', '<', before).returning(['town_id', 'stored_name']).execute();
}
