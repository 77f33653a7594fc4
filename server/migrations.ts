// Versioned schema changes, applied in name order at start and recorded in the database (Kysely's migrator).
// Add a change as a new entry at the end; never edit one that has shipped, databases already hold it.
import { randomBytes } from 'node:crypto';
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './db.ts';
import { eventEnd } from './agenda.ts';
import type { EventWhen } from './seed/events.ts';
import { kindOf } from '../contract/kinds.ts';

// Migrations see the database as it was when they were written, not as the typed tables are today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<string, any>;

/** The one place where the two databases differ: how a table numbers its rows. */
function rowId(dialect: DialectName) {
  return (t: Table): Table =>
    dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The schema the service had before towns, with IF NOT EXISTS so that a database made then is taken as it is,
 * its content and what residents sent kept.
 */
function initial(dialect: DialectName): Migration {
  const id = rowId(dialect);
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.createTable('meta').ifNotExists().addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute();
      await s
        .createTable('categories')
        .ifNotExists()
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'integer')
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('categories_pkey', ['kind', 'id'])
        .execute();
      await s
        .createTable('content')
        .ifNotExists()
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('id', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'integer')
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('content_pkey', ['kind', 'id'])
        .execute();
      await s
        .createTable('messages')
        .ifNotExists()
        .$call(id)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer')
        .addColumn('fields', 'text', (c) => c.notNull())
        .execute();
      await s
        .createTable('push_tokens')
        .ifNotExists()
        .$call(id)
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('registrations', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await s
        .createTable('uploads')
        .ifNotExists()
        .$call(id)
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('client_name', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await s
        .createTable('reports')
        .ifNotExists()
        .$call(id)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('fields', 'text', (c) => c.notNull())
        .execute();
      await s
        .createTable('report_files')
        .ifNotExists()
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
        .addColumn('value', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('report_files_pkey', ['report_id', 'position'])
        .execute();
    },
  };
}

/** The tables of the towns schema, each built under a temporary name, in the order they may refer to each other. */
function townTables(dialect: DialectName): [name: string, build: (t: Table) => Table, columns: string[]][] {
  const id = rowId(dialect);
  const town = (t: Table) => t.addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'));
  return [
    [
      'categories',
      (t) =>
        town(t)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('id', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('icon', 'integer')
          .addColumn('position', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('categories_town_pkey', ['town_id', 'kind', 'id']),
      ['kind', 'id', 'name', 'icon', 'position'],
    ],
    [
      'content',
      (t) =>
        town(t)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('id', 'integer', (c) => c.notNull())
          .addColumn('category_id', 'integer')
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('content_town_pkey', ['town_id', 'kind', 'id']),
      ['kind', 'id', 'category_id', 'position', 'data'],
    ],
    [
      'messages',
      (t) =>
        id(t)
          .$call(town)
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('path', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('item_id', 'integer')
          .addColumn('fields', 'text', (c) => c.notNull()),
      ['id', 'created_at', 'path', 'kind', 'item_id', 'fields'],
    ],
    [
      'push_tokens',
      (t) =>
        id(t)
          .$call(town)
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('registrations', 'integer', (c) => c.notNull().defaultTo(1))
          .addUniqueConstraint('push_tokens_town_token', ['town_id', 'token']),
      ['id', 'token', 'created_at', 'updated_at', 'registrations'],
    ],
    [
      'uploads',
      (t) =>
        id(t)
          .$call(town)
          .addColumn('stored_name', 'text', (c) => c.notNull())
          .addColumn('client_name', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('uploads_stored_name_once', ['stored_name'])
          .addUniqueConstraint('uploads_town_row', ['town_id', 'id']),
      ['id', 'stored_name', 'client_name', 'size', 'created_at'],
    ],
    [
      'reports',
      (t) =>
        id(t)
          .$call(town)
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('type_id', 'integer', (c) => c.notNull())
          .addColumn('fields', 'text', (c) => c.notNull())
          .addUniqueConstraint('reports_town_row', ['town_id', 'id']),
      ['id', 'created_at', 'type_id', 'fields'],
    ],
    [
      'report_files',
      // A report's photos are its own town's uploads: the database holds the rule too.
      (t) =>
        town(t)
          .addColumn('report_id', 'integer', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('upload_id', 'integer', (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('report_files_town_pkey', ['report_id', 'position'])
          .addForeignKeyConstraint('report_files_report', ['town_id', 'report_id'], 'reports_next', ['town_id', 'id'])
          .addForeignKeyConstraint('report_files_upload', ['town_id', 'upload_id'], 'uploads_next', ['town_id', 'id']),
      ['report_id', 'position', 'upload_id', 'value'],
    ],
  ];
}

/**
 * Towns: every row gets the town it belongs to. A database that already holds a seeded town (made before towns
 * existed) becomes town 1, its rows kept; the service sets that town's key from its settings at start.
 */
function towns(dialect: DialectName): Migration {
  const id = rowId(dialect);
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s
        .createTable('towns')
        .$call(id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('app_key', 'text', (c) => c.notNull().unique())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('seed_version', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      const seeded = (await db.selectFrom('meta').select('value').where('key', '=', 'seed_version').executeTakeFirst()) as { value: string } | undefined;
      let townId: number | undefined;
      if (seeded) {
        const commune = (await db.selectFrom('content').select('data').where('kind', '=', 'commune').where('id', '=', 1).executeTakeFirst()) as
          | { data: string }
          | undefined;
        const name = commune ? String((JSON.parse(commune.data) as { city?: unknown }).city ?? 'Commune') : 'Commune';
        const row = (await db
          .insertInto('towns')
          .values({ name, app_key: '', seed_version: seeded.value, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()) as { id: number };
        townId = row.id;
      }

      const tables = townTables(dialect);
      for (const [name, build, columns] of tables) {
        await build(s.createTable(`${name}_next`)).execute();
        if (townId !== undefined) {
          await sql`INSERT INTO ${sql.table(`${name}_next`)} (town_id, ${sql.join(columns.map((c) => sql.ref(c)))})
            SELECT ${townId}, ${sql.join(columns.map((c) => sql.ref(c)))} FROM ${sql.table(name)}`.execute(db);
        }
      }
      // Whoever refers to a table goes first; renaming carries the new tables' references along.
      for (const name of ['report_files', 'reports', 'uploads', 'push_tokens', 'messages', 'content', 'categories', 'meta']) {
        await s.dropTable(name).execute();
      }
      for (const [name] of tables) await s.alterTable(`${name}_next`).renameTo(name).execute();

      await s.createIndex('content_town_kind_position').on('content').columns(['town_id', 'kind', 'position']).execute();
      await s.createIndex('categories_town_kind_position').on('categories').columns(['town_id', 'kind', 'position']).execute();
      await s.createIndex('messages_town_row').on('messages').columns(['town_id', 'id']).execute();
      await s.createIndex('push_tokens_town_updated').on('push_tokens').columns(['town_id', 'updated_at']).execute();
      await s.createIndex('report_files_by_upload').on('report_files').columns(['town_id', 'upload_id']).execute();
    },
  };
}

/**
 * Photo names nobody can guess, each photo attached once, and what the sweeps look up. Photos received before get a
 * random value too (their old numeric one is no longer taken); one already attached belongs to the first report
 * that took it, the others keeping their rows.
 */
function photoValues(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.alterTable('uploads').addColumn('value', 'text').execute();
      await s.alterTable('uploads').addColumn('report_id', 'integer').execute();
      const rows = (await db.selectFrom('uploads').select('id').execute()) as { id: number }[];
      for (const { id } of rows) {
        await db.updateTable('uploads').set({ value: randomBytes(16).toString('hex') }).where('id', '=', id).execute();
      }
      await sql`UPDATE uploads SET report_id = (SELECT MIN(f.report_id) FROM report_files f WHERE f.town_id = uploads.town_id AND f.upload_id = uploads.id)`.execute(db);
      await s.createIndex('uploads_value_once').on('uploads').column('value').unique().execute();
      await s.createIndex('uploads_by_age').on('uploads').columns(['report_id', 'created_at']).execute();
      await s.createIndex('push_tokens_by_age').on('push_tokens').column('updated_at').execute();
      await s.createIndex('push_tokens_by_token').on('push_tokens').column('token').execute();
    },
  };
}

/** The town desk: staff and their sessions, the audit log, the follow-up of what residents sent, the outbox. */
function desk(dialect: DialectName): Migration {
  const id = rowId(dialect);
  const town = (t: Table) => t.addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'));
  return {
    async up(db: AnyDb) {
      const s = db.schema;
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
      await s
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .$call(town)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('staff_sessions_by_staff').on('staff_sessions').columns(['town_id', 'staff_id']).execute();
      await s
        .createTable('staff_links')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .$call(town)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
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

/** Content written in the desk: drafts the app does not see yet, and a version for each item against lost updates. */
function publishing(): Migration {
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

/** When an item shows in the app and when it leaves its lists; the events written in the desk end with their last day. */
function lifecycle(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.alterTable('content').addColumn('publish_at', 'text').execute();
      await s.alterTable('content').addColumn('end_at', 'text').execute();
      const events = await db.selectFrom('content').select(['town_id', 'id', 'data']).where('kind', '=', 'event').execute();
      for (const e of events) {
        const end = eventEnd((JSON.parse(e.data) as { when?: EventWhen }).when ?? {});
        if (end) await db.updateTable('content').set({ end_at: end }).where('town_id', '=', e.town_id).where('kind', '=', 'event').where('id', '=', e.id).execute();
      }
    },
  };
}

/** Categories edited in the desk: a version for each, against lost updates, and who changed it last. */
function categoryVersions(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.alterTable('categories').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await s.alterTable('categories').addColumn('updated_at', 'text').execute();
      await s.alterTable('categories').addColumn('updated_by', 'text').execute();
    },
  };
}

/**
 * The rate limits' counters, shared by the nodes of one database: one row per limit and client address, its count
 * in the window that ends at `window_end` (milliseconds since the epoch).
 */
function rateCounters(): Migration {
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

/**
 * Sign-in attempts taken before the password is checked, one row per key (an account, an address...): how many,
 * the last one, and when the next one may be made (milliseconds since the epoch). The failures counted until now
 * keep the waits they had.
 */
function signInAttempts(): Migration {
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

/**
 * The numbers of new items and categories, per town and kind as the app reads them: the last one given, kept
 * apart from the rows so that two rows made at once never take the same one, nor a deleted row's number.
 */
function idCounters(): Migration {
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

/**
 * The files the service stored for each item, so that a file is removed only once no item holds it: never from an
 * address some text names. The items already written hold the files of their picture, photo and document fields
 * (not a resident's report photo, which shares the storage).
 */
function storedFiles(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s
        .createTable('stored_files')
        .addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        // No reference to content: a change that rebuilds that table would take these rows with it.
        .addPrimaryKeyConstraint('stored_files_pkey', ['town_id', 'kind', 'item_id', 'name'])
        .execute();
      await s.createIndex('stored_files_by_name').on('stored_files').column('name').execute();
      // Loaded here only: the desk's modules (pictures, rich text) are no part of opening a database.
      const { heldFiles } = await import('./desk/uploads.ts');
      const reportPhotos = new Set(((await db.selectFrom('uploads').select('stored_name').execute()) as { stored_name: string }[]).map((u) => u.stored_name));
      const items = (await db.selectFrom('content').select(['town_id', 'kind', 'id', 'data']).where('data', 'like', '%/media/store/%').execute()) as {
        town_id: number;
        kind: string;
        id: number;
        data: string;
      }[];
      const rows = items.flatMap((r) => {
        const k = kindOf(r.kind);
        const names = k ? [...heldFiles(k, JSON.parse(r.data) as Record<string, unknown>)].filter((n) => !reportPhotos.has(n)) : [];
        return names.map((name) => ({ town_id: r.town_id, kind: r.kind, item_id: r.id, name }));
      });
      for (let i = 0; i < rows.length; i += 100) await db.insertInto('stored_files').values(rows.slice(i, i + 100)).execute();
    },
  };
}

/** The push delivery queue: what each notification carries, and a row per notification and phone token. */
function pushQueue(dialect: DialectName): Migration {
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
      await s.createIndex('push_deliveries_due').on('push_deliveries').columns(['town_id', 'state', 'next_try_at']).execute();
    },
  };
}

/**
 * Personal data kept only as long as needed: when a message's or report's personal data was erased, and which item
 * each outbox mail is about, so that its mails go with it. The mails queued before say it in their subject only.
 */
function retention(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.alterTable('messages').addColumn('anonymised_at', 'text').execute();
      await s.alterTable('reports').addColumn('anonymised_at', 'text').execute();
      await s.alterTable('outbox').addColumn('about', 'text').execute();
      const mails = (await db.selectFrom('outbox').select(['id', 'subject']).where('reply_to', 'is not', null).execute()) as { id: number; subject: string }[];
      for (const m of mails) {
        const found = /^(Message|Signalement) n° (\d+) :/.exec(m.subject);
        if (found) await db.updateTable('outbox').set({ about: `${found[1] === 'Message' ? 'message' : 'report'}-${found[2]}` }).where('id', '=', m.id).execute();
      }
      await s.createIndex('outbox_about').on('outbox').columns(['town_id', 'about']).execute();
    },
  };
}

/**
 * A report's follow-up as the resident reads it: its own statuses (the old « En cours » and « Traité » become
 * « Pris en charge » and « Résolu »), a word about the status and a reply, each save kept, a tracking address per
 * report, and the outbox's mails with an HTML part, an unsubscribe address and a permanent failure.
 */
function reportStates(dialect: DialectName): Migration {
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

/**
 * Open311: the keys the town issues to the report apps and ticketing tools that post to it (kept hashed), and on
 * each report the client that posted it and the place it gave, when not the app.
 */
function open311(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s
        .createTable('open311_keys')
        .$call(rowId(dialect))
        .addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await s.alterTable('reports').addColumn('client', 'text').execute();
      await s.alterTable('reports').addColumn('latitude', 'double precision').execute();
      await s.alterTable('reports').addColumn('longitude', 'double precision').execute();
    },
  };
}

/**
 * Subjects and quarters of the notifications: the town's own (the four built-in subjects live in the code), and what
 * each device turned off, kept on its token as ",3,7," so that a send selects its devices in one query on both stores.
 */
function subjects(): Migration {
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

/** How many times each article and event was opened, per town day: a counter and nothing of who read it. */
function figures(): Migration {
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

export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_towns': towns(dialect),
    '0003_desk': desk(dialect),
    '0004_push_queue': pushQueue(dialect),
    '0005_photo_values': photoValues(),
    '0006_publishing': publishing(),
    '0009_lifecycle': lifecycle(),
    '0010_categories': categoryVersions(),
    '0011_rate_counters': rateCounters(),
    '0012_signin_reservations': signInAttempts(),
    '0013_stored_files': storedFiles(),
    '0014_ids': idCounters(),
    '0015_retention': retention(),
    '0016_report_states': reportStates(dialect),
    '0017_open311': open311(dialect),
    '0018_subjects': subjects(),
    '0019_figures': figures(),
  };
}
