// The desk's side of the content rows: drafts and published items alike, written only over the version read.
import type { Transaction, WhereInterface } from 'kysely';
import type { Database, Tables } from '../db.ts';
import type { Data, StoredItem } from '../model/items.ts';
import { holdKind, nextId } from './ids.ts';
import { moveOneStep } from './order.ts';

/** When an item shows in the app and leaves its lists (ISO times, null for at once and never). */
export interface Dates {
  publishAt?: string | null;
  endAt?: string | null;
}

/** What an item's save does to the files it holds. */
export interface FileChange {
  /** Stored for the item by this save's upload. */
  added?: readonly string[];
  /** The files its data still holds; it lets go of any other. */
  kept: ReadonlySet<string>;
}

/**
 * What an item's write does beyond its row, in its transaction (a group's offers to its towns and their copies):
 * answers the storage names let go elsewhere, for removal once no item holds them.
 */
export interface ItemFollowers {
  updated(trx: Transaction<Tables>, kind: string, id: number, change: { data?: Data; published?: boolean }): Promise<string[]>;
  removed(trx: Transaction<Tables>, kind: string, id: number): Promise<string[]>;
}

export type ContentData = ReturnType<typeof createContentData>;

/** The rows of `stored_files` that one item holds. */
const ofItem = <Q extends WhereInterface<Tables, 'stored_files'>>(q: Q, townId: number, kind: string, id: number) =>
  q.where('town_id', '=', townId).where('kind', '=', kind).where('item_id', '=', id) as Q;
const heldBy = async (trx: Transaction<Tables>, townId: number, kind: string, id: number) =>
  (await ofItem(trx.selectFrom('stored_files').select('name'), townId, kind, id).execute()).map((r) => r.name);

export function createContentData(database: Database, townId: number, follow?: ItemFollowers) {
  const { db } = database;
  const rows = (kind: string) =>
    db
      .selectFrom('content')
      .select(['id', 'category_id', 'data', 'published', 'version', 'updated_at', 'updated_by', 'publish_at', 'end_at'])
      .where('town_id', '=', townId)
      .where('kind', '=', kind);
  return {
    list: async (kind: string) => (await rows(kind).orderBy('position').orderBy('id').execute()) as StoredItem[],
    get: async (kind: string, id: number) => (await rows(kind).where('id', '=', id).executeTakeFirst()) as StoredItem | undefined,
    /**
     * Adds a draft, first or last in its kind's order; answers its number. A single page is the kind's one row,
     * number 1: undefined when it is there already.
     */
    async add(
      kind: string,
      place: { newFirst: boolean; single?: boolean },
      make: (id: number) => { data: Data; categoryId: number | null; dates?: Dates },
      who: string,
    ): Promise<number | undefined> {
      return db.transaction().execute(async (trx) => {
        const scope = { townId, kind };
        let id = 1;
        if (place.single) await holdKind(trx, 'content', scope);
        else id = await nextId(trx, 'content', scope);
        // Read once the kind is held: a row added meanwhile has been committed and is counted.
        const r = await trx
          .selectFrom('content')
          .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('position').as('first'), eb.fn.max('position').as('last')])
          .where('town_id', '=', townId)
          .where('kind', '=', kind)
          .executeTakeFirst();
        if (place.single && Number(r?.n ?? 0) > 0) return undefined;
        const position = place.newFirst ? Number(r?.first ?? 0) - 1 : Number(r?.last ?? -1) + 1;
        const { data, categoryId, dates } = make(id);
        await trx
          .insertInto('content')
          .values({
            town_id: townId,
            kind,
            id,
            category_id: categoryId,
            position,
            data: JSON.stringify(data),
            published: 0,
            version: 1,
            updated_at: new Date().toISOString(),
            updated_by: who,
            publish_at: dates?.publishAt ?? null,
            end_at: dates?.endAt ?? null,
          })
          .execute();
        return id;
      });
    },
    /**
     * Writes only over the version the writer read; false when someone wrote in between. With `files`, what the item
     * holds follows in the same transaction: the files just stored for it become its own, those it no longer keeps
     * are let go, their names answered for removal.
     */
    async update(
      kind: string,
      id: number,
      version: number,
      change: { data?: Data; categoryId?: number | null; published?: boolean; dates?: Dates },
      who: string,
      files?: FileChange,
    ): Promise<false | string[]> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('content')
          .set((eb) => ({
            ...(change.data !== undefined ? { data: JSON.stringify(change.data) } : {}),
            ...(change.categoryId !== undefined ? { category_id: change.categoryId } : {}),
            ...(change.published !== undefined ? { published: change.published ? 1 : 0 } : {}),
            ...(change.dates?.publishAt !== undefined ? { publish_at: change.dates.publishAt } : {}),
            ...(change.dates?.endAt !== undefined ? { end_at: change.dates.endAt } : {}),
            version: eb('version', '+', 1),
            updated_at: new Date().toISOString(),
            updated_by: who,
          }))
          .where('town_id', '=', townId)
          .where('kind', '=', kind)
          .where('id', '=', id)
          .where('version', '=', version)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        let released: string[] = [];
        if (files) {
          const item = { town_id: townId, kind, item_id: id };
          if (files.added?.length) await trx.insertInto('stored_files').values(files.added.map((name) => ({ ...item, name }))).execute();
          const held = await heldBy(trx, townId, kind, id);
          released = held.filter((name) => !files.kept.has(name));
          if (released.length > 0) await ofItem(trx.deleteFrom('stored_files'), townId, kind, id).where('name', 'in', released).execute();
        }
        return [...released, ...((await follow?.updated(trx, kind, id, change)) ?? [])];
      });
    },
    /** Moves an item one place up (-1) or down (+1) in its kind's order, only over the version read. */
    move: (kind: string, id: number, version: number, by: -1 | 1, who: string) => moveOneStep(db, 'content', { townId, kind }, id, version, by, who),
    /** Deletes the item, only at the version read; false when someone wrote it in between, else the files it let go. */
    async remove(kind: string, id: number, version: number): Promise<false | string[]> {
      return db.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom('content').where('town_id', '=', townId).where('kind', '=', kind).where('id', '=', id).where('version', '=', version).executeTakeFirst();
        if (Number(r.numDeletedRows) !== 1) return false;
        const held = await heldBy(trx, townId, kind, id);
        await ofItem(trx.deleteFrom('stored_files'), townId, kind, id).execute();
        return [...held, ...((await follow?.removed(trx, kind, id)) ?? [])];
      });
    },
    /** Of these storage names, those no item holds: of any town, as every town of a host writes to the one storage. */
    async unheld(names: readonly string[]): Promise<string[]> {
      if (names.length === 0) return [];
      const held = new Set((await db.selectFrom('stored_files').select('name').where('name', 'in', names).execute()).map((r) => r.name));
      return names.filter((n) => !held.has(n));
    },
  };
}
