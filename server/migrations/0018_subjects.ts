import { sql, type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/**
 * Subjects and quarters of the notifications: the town's own (the four built-in subjects live in the code), and what
 * each device turned off, kept on its token as ",3,7," so that a send selects its devices in one query on both stores.
 */
export function subjects(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s
        .createTable('push_topics')
        .addColumn('town_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('subject', 'quarter')`))
        .addColumn('id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('removed_at', 'text')
        .addPrimaryKeyConstraint('push_topics_pkey', ['town_id', 'kind', 'id'])
        .execute();
      await s.alterTable('push_tokens').addColumn('muted_subjects', 'text', (c) => c.notNull().defaultTo('')).execute();
      await s.alterTable('push_tokens').addColumn('muted_quarters', 'text', (c) => c.notNull().defaultTo('')).execute();
      await s.alterTable('sent_notifications').addColumn('subject_id', 'integer').execute();
      await s.alterTable('sent_notifications').addColumn('quarters', 'text').execute();
    },
  };
}
