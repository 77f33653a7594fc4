// The desk's side of the content rows: drafts and published items alike, written only over the version read.
import type { Database } from '../db.ts';
import type { Data } from './fields.ts';

export interface StoredItem {
  id: number;
  category_id: number | null;
  data: string;
  published: number;
  version: number;
  updated_at: string | null;
  updated_by: string | null;
}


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

