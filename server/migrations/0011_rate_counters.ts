import { type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/**
 * The rate limits' counters, shared by the nodes of one database: one row per limit and client address, its count
 * in the window that ends at `window_end` (milliseconds since the epoch).
 */
export function rateCounters(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('rate_counters')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('window_end', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}
