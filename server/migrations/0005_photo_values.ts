import { randomBytes } from 'node:crypto';
import { sql, type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/**
 * Photo names nobody can guess, each photo attached once, and what the sweeps look up. Photos received before get a
 * random value too (their old numeric one is no longer taken); one already attached belongs to the first report
 * that took it, the others keeping their rows.
 */
export function photoValues(): Migration {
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
