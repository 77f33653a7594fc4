/*
 * Creates the queue in two tables: a notification's data is stored once, and each phone token gets
 * its own delivery row with its state, attempts and next try. The messages table comes first
 * because the deliveries refer to it by town and notification together.
 */
import { sql, type Migration } from 'kysely';
import { rowId, type AnyDb, type DialectName, type Table } from './schema.ts';

/** The push delivery queue: what each notification carries, and a row per notification and phone token. */
export function pushQueue(dialect: DialectName): Migration {
  const town = (t: Table) => t.addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'));
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s
        .createTable('push_messages')
        .$call(town)
        .addColumn('notification_id', 'integer', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_messages_pkey', ['town_id', 'notification_id'])
        .execute();
      // Queuing the same token twice for one notification breaks push_deliveries_once, and a
      // delivery without its message in the same town is refused. state has no default, so an
      // insert must name one of the six allowed values.
      await s
        .createTable('push_deliveries')
        .$call(rowId(dialect))
        .$call(town)
        .addColumn('notification_id', 'integer', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'claimed', 'sending', 'sent', 'failed', 'removed')`))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_try_at', 'text', (c) => c.notNull())
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_at', 'text')
        .addColumn('last_error', 'text')
        .addUniqueConstraint('push_deliveries_once', ['town_id', 'notification_id', 'token'])
        .addForeignKeyConstraint('push_deliveries_message', ['town_id', 'notification_id'], 'push_messages', ['town_id', 'notification_id'])
        .execute();
      // Serves a search for one town's rows in a given state whose next_try_at has come.
      await s.createIndex('push_deliveries_due').on('push_deliveries').columns(['town_id', 'state', 'next_try_at']).execute();
    },
  };
}
