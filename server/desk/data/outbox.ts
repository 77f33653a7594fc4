// The town's e-mail outbox: what goes out, its marks of what was looked at, and each mail's sending.
import type { OutboxRow } from '../../../contract/desk.ts';
import { iso, stamp, totalOf, type Scope } from './scope.ts';

export interface OutboxRecord {
  id: number;
  created_at: string;
  recipient: string;
  reply_to: string | null;
  subject: string;
  body: string;
  html: string | null;
  unsubscribe_url: string | null;
  attempts: number;
  next_at: string;
}

/** An outbox mail as a resident's export gives it. */
export interface ResidentMailRecord {
  created_at: string;
  recipient: string;
  reply_to: string | null;
  subject: string;
  body: string;
  sent_at: string | null;
}

/** A mail as it goes into the outbox. */
export interface OutMail {
  to: string;
  replyTo: string | null;
  subject: string;
  body: string;
  html?: string;
  /** The one-click address that stops the resident's mails (List-Unsubscribe). */
  unsubscribeUrl?: string;
  /** The message or report the mail is about ("message-12", "report-3"), so that it goes with its personal data. */
  about?: string | null;
}

/** An outbox row of the town's, due at `at`. */
export const outboxRow = (t: number, m: OutMail, at: number) => ({
  town_id: t,
  created_at: stamp(),
  recipient: m.to,
  reply_to: m.replyTo,
  subject: m.subject,
  body: m.body,
  html: m.html ?? null,
  unsubscribe_url: m.unsubscribeUrl ?? null,
  next_at: iso(at),
  about: m.about ?? null,
});

/** An outbox row as the desk's settings screen shows it. */
const outboxRowOf = (r: { id: number; created_at: string; recipient: string; subject: string; attempts: number; next_at: string; sent_at: string | null; last_error: string | null; failed_at: string | null }): OutboxRow => ({
  id: r.id,
  createdAt: r.created_at,
  to: r.recipient,
  subject: r.subject,
  attempts: r.attempts,
  nextAt: r.sent_at || r.failed_at ? null : r.next_at,
  sentAt: r.sent_at,
  lastError: r.last_error,
  failedAt: r.failed_at,
});

export function outboxData(s: Scope) {
  const { db, t } = s;
  return {
    /**
     * Puts mails in the outbox and moves the marks of what was looked at from `from` to `to`, together. Answers
     * false, storing nothing, when another node moved the marks first (it queued the same mails).
     */
    enqueueMail: async (
      mails: OutMail[],
      at: number,
      from: { message: number; report: number } | null,
      to: { message: number; report: number },
    ) => {
      class Moved extends Error {}
      try {
        await db.transaction().execute(async (trx) => {
          for (const [key, before, after] of [
            ['mail_mark_message', from?.message, to.message],
            ['mail_mark_report', from?.report, to.report],
          ] as const) {
            const moved =
              before === undefined
                ? await trx.insertInto('desk_settings').values({ town_id: t, key, value: String(after) }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
                : await trx
                    .updateTable('desk_settings')
                    .set({ value: String(after) })
                    .where('town_id', '=', t)
                    .where('key', '=', key)
                    .where('value', '=', String(before))
                    .executeTakeFirst();
            const n = 'numInsertedOrUpdatedRows' in moved ? moved.numInsertedOrUpdatedRows : moved.numUpdatedRows;
            if (Number(n ?? 0) !== 1) throw new Moved();
          }
          if (mails.length) {
            await trx
              .insertInto('outbox')
              .values(mails.map((m) => outboxRow(t, m, at)))
              .execute();
          }
        });
        return true;
      } catch (e) {
        if (e instanceof Moved) return false;
        throw e;
      }
    },
    /** One mail of the desk's own (a sign-in link), due at once. */
    queueMail: async (m: { to: string; subject: string; body: string }, at: number) =>
      void (await db.insertInto('outbox').values(outboxRow(t, { ...m, replyTo: null }, at)).execute()),
    dueMail: async (at: number, limit: number) =>
      (await db
        .selectFrom('outbox')
        .select(['id', 'created_at', 'recipient', 'reply_to', 'subject', 'body', 'html', 'unsubscribe_url', 'attempts', 'next_at'])
        .where('town_id', '=', t)
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .where('next_at', '<=', iso(at))
        .orderBy('id')
        .limit(limit)
        .execute()) as OutboxRecord[],
    /** Takes a due mail for `leaseUntil`: false when another node took it first. */
    claimMail: async (m: OutboxRecord, leaseUntil: number) =>
      Number(
        (
          await db
            .updateTable('outbox')
            .set({ next_at: iso(leaseUntil) })
            .where('town_id', '=', t)
            .where('id', '=', m.id)
            .where('next_at', '=', m.next_at)
            .where('sent_at', 'is', null)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1,
    mailSent: async (id: number) =>
      void (await db
        .updateTable('outbox')
        .set((eb) => ({ sent_at: stamp(), attempts: eb('attempts', '+', 1), last_error: null }))
        .where('town_id', '=', t)
        .where('id', '=', id)
        .execute()),
    mailFailed: async (id: number, error: string, nextAt: number) =>
      void (await db
        .updateTable('outbox')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error.slice(0, 500), next_at: iso(nextAt) }))
        .where('town_id', '=', t)
        .where('id', '=', id)
        .execute()),
    /** Refused for good (the server answered 5xx): never tried again. */
    mailRefused: async (id: number, error: string) =>
      void (await db
        .updateTable('outbox')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error.slice(0, 500), failed_at: stamp() }))
        .where('town_id', '=', t)
        .where('id', '=', id)
        .execute()),
    outboxPage: async (offset: number, limit: number) => ({
      rows: (
        await db
          .selectFrom('outbox')
          .select(['id', 'created_at', 'recipient', 'subject', 'attempts', 'next_at', 'sent_at', 'last_error', 'failed_at'])
          .where('town_id', '=', t)
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map(outboxRowOf),
      total: await totalOf(s, 'outbox'),
    }),
  };
}
