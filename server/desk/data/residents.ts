// What a resident's request finds of theirs (the items sent from their address, the mails to or from it), and its
// erasure.
import { eraseItems, type InboxRef } from '../../personalData.ts';
import type { MediaStorage } from '../../storage.ts';
import { inboxRows, type InboxRecord } from './inbox.ts';
import type { ResidentMailRecord } from './outbox.ts';
import type { Scope } from './scope.ts';

export function residentsData(s: Scope) {
  const { db, t } = s;
  const { inbox, inboxColumns } = inboxRows(s);
  return {
    /** The messages and reports sent from this address (lower case) whose personal data is still held, oldest first. */
    residentItems: async (address: string) =>
      (await inbox()
        .select(inboxColumns)
        .where('i.sender', '=', address)
        .where('i.anonymised_at', 'is', null)
        .orderBy('i.created_at')
        .orderBy('i.source')
        .orderBy('i.id')
        .execute()) as InboxRecord[],
    /** The outbox mails to or from this address (lower case), or about these items. */
    residentMails: async (address: string, refs: InboxRef[]) =>
      (await db
        .selectFrom('outbox')
        .select(['created_at', 'recipient', 'reply_to', 'subject', 'body', 'sent_at'])
        .where('town_id', '=', t)
        .where((eb) =>
          eb.or([
            eb(eb.fn('lower', ['recipient']), '=', address),
            eb(eb.fn('lower', ['reply_to']), '=', address),
            ...(refs.length ? [eb('about', 'in', refs.map((r) => `${r.source}-${r.id}`))] : []),
          ]),
        )
        .orderBy('id')
        .execute()) as ResidentMailRecord[],
    /** Erases the personal data of these items and every mail to or from the address, now. */
    eraseResident: (storage: MediaStorage, address: string, refs: InboxRef[], at: number, log: (line: string) => void) =>
      eraseItems(db, t, storage, { refs, address, at, log }),
  };
}
