import { sql, type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/** How many times each article and event was opened, per town day: a counter and nothing of who read it. */
export function figures(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('content_views')
        .addColumn('town_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('news', 'event')`))
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('views', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('content_views_pkey', ['town_id', 'day', 'kind', 'item_id'])
        .execute();
    },
  };
}
