import { type Migration } from 'kysely';
import { rowId, type AnyDb, type DialectName, type Table } from './schema.ts';

/**
 * A report's follow-up as the resident reads it: its own statuses (the old « En cours » and « Traité » become
 * « Pris en charge » and « Résolu »), a word about the status and a reply, each save kept, a tracking address per
 * report, and the outbox's mails with an HTML part, an unsubscribe address and a permanent failure.
 */
export function reportStates(dialect: DialectName): Migration {
  const town = (t: Table) => t.addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'));
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      for (const [from, to] of [
        ['en_cours', 'pris_en_charge'],
        ['traite', 'resolu'],
      ]) {
        await db.updateTable('inbox_state').set({ status: to }).where('source', '=', 'report').where('status', '=', from).execute();
      }
      await s.alterTable('inbox_state').addColumn('detail', 'text', (c) => c.notNull().defaultTo('')).execute();
      await s.alterTable('inbox_state').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')).execute();
      await s
        .createTable('inbox_history')
        .$call(rowId(dialect))
        .$call(town)
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('who', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('mail', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('inbox_history_item').on('inbox_history').columns(['town_id', 'source', 'item_id']).execute();
      // The token is kept as it is: every mail about the report carries it again. Unique across towns, so that the
      // page finds its report from the address alone.
      await s
        .createTable('report_tracking')
        .$call(town)
        .addColumn('report_id', 'integer', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('stopped_at', 'text')
        .addPrimaryKeyConstraint('report_tracking_pkey', ['town_id', 'report_id'])
        .execute();
      await s.alterTable('outbox').addColumn('html', 'text').execute();
      await s.alterTable('outbox').addColumn('unsubscribe_url', 'text').execute();
      await s.alterTable('outbox').addColumn('failed_at', 'text').execute();
    },
  };
}
