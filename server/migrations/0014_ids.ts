import { sql, type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/**
 * The numbers of new items and categories, per town and kind as the app reads them: the last one given, kept
 * apart from the rows so that two rows made at once never take the same one, nor a deleted row's number.
 */
export function idCounters(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('id_counters')
        .addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'))
        .addColumn('of_table', 'text', (c) => c.notNull().check(sql`of_table IN ('content', 'categories')`))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('last_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('id_counters_pkey', ['town_id', 'of_table', 'kind'])
        .execute();
    },
  };
}
