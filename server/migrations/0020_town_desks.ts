import { type Migration } from 'kysely';
import { slugOf } from '../townSlug.ts';
import { type AnyDb } from './schema.ts';

/**
 * Every town its own desk, at /desk/<slug>/: the slug, made from the name for the towns already there (a second
 * town of the same name gets its id after it). And the town's secrets (its phones' service account), sealed with the
 * host's key before they are written.
 */
export function townDesks(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.alterTable('towns').addColumn('slug', 'text', (c) => c.notNull().defaultTo('')).execute();
      const rows = (await db.selectFrom('towns').select(['id', 'name']).orderBy('id').execute()) as { id: number; name: string }[];
      const taken = new Set<string>();
      for (const r of rows) {
        let slug = slugOf(r.name);
        if (taken.has(slug)) slug = `${slug.slice(0, 30)}-${r.id}`;
        taken.add(slug);
        await db.updateTable('towns').set({ slug }).where('id', '=', r.id).execute();
      }
      await s.createIndex('towns_slug').on('towns').column('slug').unique().execute();
      await s
        .createTable('town_secrets')
        .addColumn('town_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sealed', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('town_secrets_pkey', ['town_id', 'name'])
        .execute();
    },
  };
}
