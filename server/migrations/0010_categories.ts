import { type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/** Categories edited in the desk: a version for each, against lost updates, and who changed it last. */
export function categoryVersions(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.alterTable('categories').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await s.alterTable('categories').addColumn('updated_at', 'text').execute();
      await s.alterTable('categories').addColumn('updated_by', 'text').execute();
    },
  };
}
