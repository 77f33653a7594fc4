import { type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/** Content written in the desk: drafts the app does not see yet, and a version for each item against lost updates. */
export function publishing(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.alterTable('content').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await s.alterTable('content').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await s.alterTable('content').addColumn('updated_at', 'text').execute();
      await s.alterTable('content').addColumn('updated_by', 'text').execute();
    },
  };
}
