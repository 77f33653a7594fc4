/*
 * Creates the desk's tables one statement after another, with an index on the sessions, the audit
 * log and the outbox. Two helpers add the row id and the town column, so every table here carries
 * a required town_id. Order matters where one table refers to another: towns has to exist
 * beforehand, and staff comes before the sessions and links that point at its rows. Only the row
 * id depends on the dialect; times are plain text columns.
 */
import { type Migration } from 'kysely';
import { rowId, type AnyDb, type DialectName, type Table } from './schema.ts';

/** The town desk: staff and their sessions, the audit log, the follow-up of what residents sent, the outbox. */
export function desk(dialect: DialectName): Migration {
  const id = rowId(dialect);
  const town = (t: Table) => t.addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'));
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      // The unique pair lets one address hold an account in two towns but not two in the same
      // town. It compares the text as stored, so it relies on the lower case. A null password_hash
      // allows an account that has no password yet.
      await s
        .createTable('staff')
        .$call(id)
        .$call(town)
        // Kept in lower case.
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('staff_town_email', ['town_id', 'email'])
        .execute();
      // The token's hash is the primary key, so a session is found from it alone and needs no row
      // id.
      await s
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .$call(town)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute();
      // Finds one person's sessions, which the primary key on token_hash cannot do.
      await s.createIndex('staff_sessions_by_staff').on('staff_sessions').columns(['town_id', 'staff_id']).execute();
      await s
        .createTable('staff_links')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .$call(town)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // One running count per key and town. The sign-in attempts migration later copies these
      // rows, parsing last_at as a date, and drops the table.
      await s
        .createTable('sign_in_failures')
        .$call(town)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_failures_pkey', ['town_id', 'key'])
        .execute();
      await s
        .createTable('audit_log')
        .$call(id)
        .$call(town)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('who', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('audit_log_town_row').on('audit_log').columns(['town_id', 'id']).execute();
      // One row per item, so a second save has to update it. item_id has no foreign key because
      // the table it points into depends on source.
      await s
        .createTable('inbox_state')
        .$call(town)
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('inbox_state_pkey', ['town_id', 'source', 'item_id'])
        .execute();
      await s
        .createTable('sent_notifications')
        .$call(id)
        .$call(town)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('who', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer')
        .addColumn('reached', 'integer', (c) => c.notNull())
        .execute();
      // A new mail starts at 0 attempts but must be given its next_at, which has no default.
      // sent_at and last_error can stay null.
      await s
        .createTable('outbox')
        .$call(id)
        .$call(town)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('reply_to', 'text')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addColumn('last_error', 'text')
        .execute();
      // Equality on town_id and sent_at (null while unsent) comes before the range on next_at, so
      // a town's due mails sit together in the index.
      await s.createIndex('outbox_due').on('outbox').columns(['town_id', 'sent_at', 'next_at']).execute();
      await s
        .createTable('desk_settings')
        .$call(town)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('desk_settings_pkey', ['town_id', 'key'])
        .execute();
    },
  };
}
