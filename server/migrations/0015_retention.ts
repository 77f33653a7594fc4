import { type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/**
 * Personal data kept only as long as needed: when a message's or report's personal data was erased, and which item
 * each outbox mail is about, so that its mails go with it. The mails queued before say it in their subject only.
 */
export function retention(): Migration {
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
