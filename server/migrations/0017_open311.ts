import { type Migration } from 'kysely';
import { rowId, type AnyDb, type DialectName } from './schema.ts';

/**
 * Open311: the keys the town issues to the report apps and ticketing tools that post to it (kept hashed), and on
 * each report the client that posted it and the place it gave, when not the app.
 */
export function open311(dialect: DialectName): Migration {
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
