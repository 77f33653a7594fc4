import { type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/**
 * Sign-in attempts taken before the password is checked, one row per key (an account, an address...): how many,
 * the last one, and when the next one may be made (milliseconds since the epoch). The failures counted until now
 * keep the waits they had.
 */
export function signInAttempts(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('sign_in_attempts')
        .addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('free_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_attempts_pkey', ['town_id', 'key'])
        .execute();
      const rows = (await db.selectFrom('sign_in_failures').select(['town_id', 'key', 'count', 'last_at']).execute()) as {
        town_id: number;
        key: string;
        count: number;
        last_at: string;
      }[];
      for (const r of rows) {
        const last = Date.parse(r.last_at);
        // The waits as they were: 5 free attempts per account, 20 per address, then 30 s doubling up to an hour.
        const free = r.key.startsWith('address:') ? 20 : 5;
        const wait = r.count < free ? 0 : Math.min(30_000 * 2 ** (r.count - free), 3600_000);
        await db.insertInto('sign_in_attempts').values({ town_id: r.town_id, key: r.key, count: r.count, last_at: last, free_at: last + wait }).execute();
      }
      await db.schema.dropTable('sign_in_failures').execute();
    },
  };
}
