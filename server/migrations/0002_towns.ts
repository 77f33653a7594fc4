/*
 * Gives rows their town by rebuilding the tables instead of altering them in place. townTables
 * describes each new table by its name, a builder and the columns to carry over; towns then
 * creates the towns table, makes a town from the old seeded data if there is any, builds and fills
 * each table under a _next name, drops the old ones and renames. The order is strict: meta is read
 * before it goes, reports and uploads are filled before report_files, and the final names are free
 * only after the drops.
 */
import { sql, type Migration } from 'kysely';
import { rowId, type AnyDb, type DialectName, type Table } from './schema.ts';

/** The tables of the towns schema, each built under a temporary name, in the order they may refer to each other. */
function townTables(dialect: DialectName): [name: string, build: (t: Table) => Table, columns: string[]][] {
  // Constraint names differ from the first schema's (categories_town_pkey beside categories_pkey)
  // because old and new tables exist side by side until the drops, and PostgreSQL, for one, wants
  // the index names behind such keys unique within a schema.
  const id = rowId(dialect);
  // The reference keeps a row from naming a town that does not exist. uploads and reports also
  // declare (town_id, id) unique, because a composite foreign key needs a unique target; through
  // it a report_files row of town 2 cannot point at upload 5 of town 1.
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
export function towns(dialect: DialectName): Migration {
  const id = rowId(dialect);
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      // Must exist before the loop below, since each rebuilt table refers to towns.id.
      await s
        .createTable('towns')
        .$call(id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('app_key', 'text', (c) => c.notNull().unique())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('seed_version', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Without this row townId stays undefined: no town is made, the copy is skipped and the new
      // tables start empty.
      const seeded = (await db.selectFrom('meta').select('value').where('key', '=', 'seed_version').executeTakeFirst()) as { value: string } | undefined;
      let townId: number | undefined;
      if (seeded) {
        const commune = (await db.selectFrom('content').select('data').where('kind', '=', 'commune').where('id', '=', 1).executeTakeFirst()) as
          | { data: string }
          | undefined;
        // A missing commune row, or a city that is absent or null, gives 'Commune'. Data that is
        // not valid JSON throws here, before any old table has been dropped.
        const name = commune ? String((JSON.parse(commune.data) as { city?: unknown }).city ?? 'Commune') : 'Commune';
        // The seed version moves onto the town's own row, as meta is dropped below. The id is read
        // back from the insert because the copied rows need it as their town_id.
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
          // The same column list feeds both halves, so values cannot land in the wrong column. For
          // reports and town 1 it inserts (town_id, id, created_at, type_id, fields) from a select
          // of 1, id, created_at, type_id, fields. Ids are copied unchanged, which keeps the
          // report_id and upload_id values in report_files pointing at the right rows. A column
          // added to a builder but left out of its list would not be carried over.
          await sql`INSERT INTO ${sql.table(`${name}_next`)} (town_id, ${sql.join(columns.map((c) => sql.ref(c)))})
            SELECT ${townId}, ${sql.join(columns.map((c) => sql.ref(c)))} FROM ${sql.table(name)}`.execute(db);
        }
      }
      // Whoever refers to a table goes first; renaming carries the new tables' references along.
      for (const name of ['report_files', 'reports', 'uploads', 'push_tokens', 'messages', 'content', 'categories', 'meta']) {
        // The old rows go for good here, so the whole copy loop has to be finished first. meta is
        // the one table without a _next successor.
        await s.dropTable(name).execute();
      }
      for (const [name] of tables) await s.alterTable(`${name}_next`).renameTo(name).execute();

      // Leads with the town, then the kind, so that one town's items of a kind can be read in
      // position order without a sort.
      await s.createIndex('content_town_kind_position').on('content').columns(['town_id', 'kind', 'position']).execute();
      await s.createIndex('categories_town_kind_position').on('categories').columns(['town_id', 'kind', 'position']).execute();
      await s.createIndex('messages_town_row').on('messages').columns(['town_id', 'id']).execute();
      // Lets a town's tokens be found by the time of their last update.
      await s.createIndex('push_tokens_town_updated').on('push_tokens').columns(['town_id', 'updated_at']).execute();
      // The primary key starts with report_id and is no help in finding the reports that use a
      // given upload; this index answers that.
      await s.createIndex('report_files_by_upload').on('report_files').columns(['town_id', 'upload_id']).execute();
    },
  };
}
