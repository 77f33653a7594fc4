/*
 * Creates the eight tables the later migrations build on: key/value settings, categories, content,
 * messages, push tokens, uploads, reports and the photos tied to reports. The statements run one
 * after another, with report_files at the end because its foreign keys name reports and uploads.
 * No row carries a town yet; 0002_towns rebuilds these tables, meta excepted, with one. IF NOT
 * EXISTS looks at the table's name alone, so a table already there keeps its own columns, even if
 * they differ from the ones listed.
 */
import { type Migration } from 'kysely';
import { rowId, type AnyDb, type DialectName } from './schema.ts';

/**
 * The schema the service had before towns, with IF NOT EXISTS so that a database made then is taken as it is,
 * its content and what residents sent kept.
 */
export function initial(dialect: DialectName): Migration {
  const id = rowId(dialect);
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      // One row per key. 0002_towns looks for the seed_version row to tell a filled database from
      // a new one.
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
      // An id is unique within its kind only, as in categories. data is JSON text: 0002_towns
      // parses the row of kind commune with id 1 to name the first town.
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
      // Here a token is unique in the whole database; 0002_towns narrows that to once per town.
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
      // The key gives each position of a report a single photo: (7, 0) and (7, 1) can both exist,
      // (7, 0) twice cannot.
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
