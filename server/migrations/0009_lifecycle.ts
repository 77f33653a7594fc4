import { type Migration } from 'kysely';
import { eventEnd } from '../agenda.ts';
import type { EventWhen } from '../model/events.ts';
import { type AnyDb } from './schema.ts';

/** When an item shows in the app and when it leaves its lists; the events written in the desk end with their last day. */
export function lifecycle(): Migration {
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
