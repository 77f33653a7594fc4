import { sql, type Migration } from 'kysely';
import { type AnyDb, type DialectName } from './schema.ts';

/**
 * A number per town that moves on with every write to what the app reads (its content and categories rows), in the
 * writer's own transaction: the nodes' read caches compare it on each request, so that no node serves an answer
 * older than a write that has returned. Kept by triggers, so that no writer can forget it. On PostgreSQL the number
 * is written at commit, once the writer holds every other row it writes: writers of one town then queue on it
 * without ever waiting on each other in a circle.
 */
export function readVersions(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('read_versions')
        .addColumn('town_id', 'integer', (c) => c.primaryKey().references('towns.id'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      const bump = (town: string) => sql.raw(`INSERT INTO read_versions (town_id, version) VALUES (${town}, 1) ON CONFLICT (town_id) DO UPDATE SET version = read_versions.version + 1`);
      if (dialect === 'postgres') {
        await sql`CREATE FUNCTION read_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'DELETE' THEN ${bump('OLD.town_id')}; ELSE ${bump('NEW.town_id')}; END IF;
            RETURN NULL;
          END $$`.execute(db);
        for (const table of ['content', 'categories']) {
          await sql`CREATE CONSTRAINT TRIGGER ${sql.raw(`${table}_read_version`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION read_version_bump()`.execute(db);
        }
        return;
      }
      for (const table of ['content', 'categories']) {
        for (const [event, row] of [
          ['INSERT', 'NEW'],
          ['UPDATE', 'NEW'],
          ['DELETE', 'OLD'],
        ]) {
          await sql`CREATE TRIGGER ${sql.raw(`${table}_read_version_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON ${sql.table(table)}
            BEGIN ${bump(`${row}.town_id`)}; END`.execute(db);
        }
      }
    },
  };
}
