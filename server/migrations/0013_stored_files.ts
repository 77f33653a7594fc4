import { type Migration } from 'kysely';
import { kindOf } from '../../contract/kinds.ts';
import { type AnyDb } from './schema.ts';

/**
 * The files the service stored for each item, so that a file is removed only once no item holds it: never from an
 * address some text names. The items already written hold the files of their picture, photo and document fields
 * (not a resident's report photo, which shares the storage).
 */
export function storedFiles(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s
        .createTable('stored_files')
        .addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        // No reference to content: a change that rebuilds that table would take these rows with it.
        .addPrimaryKeyConstraint('stored_files_pkey', ['town_id', 'kind', 'item_id', 'name'])
        .execute();
      await s.createIndex('stored_files_by_name').on('stored_files').column('name').execute();
      // Loaded here only: the desk's modules (pictures, rich text) are no part of opening a database.
      const { heldFiles } = await import('../desk/uploads.ts');
      const reportPhotos = new Set(((await db.selectFrom('uploads').select('stored_name').execute()) as { stored_name: string }[]).map((u) => u.stored_name));
      const items = (await db.selectFrom('content').select(['town_id', 'kind', 'id', 'data']).where('data', 'like', '%/media/store/%').execute()) as {
        town_id: number;
        kind: string;
        id: number;
        data: string;
      }[];
      const rows = items.flatMap((r) => {
        const k = kindOf(r.kind);
        const names = k ? [...heldFiles(k, JSON.parse(r.data) as Record<string, unknown>)].filter((n) => !reportPhotos.has(n)) : [];
        return names.map((name) => ({ town_id: r.town_id, kind: r.kind, item_id: r.id, name }));
      });
      for (let i = 0; i < rows.length; i += 100) await db.insertInto('stored_files').values(rows.slice(i, i + 100)).execute();
    },
  };
}
