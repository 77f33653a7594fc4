// The notifications the town's desk sent, kept for its history.
import type { NotificationRow, Target } from '../../../contract/desk.ts';
import { stamp, totalOf, type Scope } from './scope.ts';

/**
 * Both methods share one convention for quarters: a single text column with one quarter per line,
 * null standing for an empty list.
 */
export function notificationsData(s: Scope) {
  const { db, t } = s;
  return {
    // Answers the new row's id. Quarters "Nord" and "Sud" are stored as "Nord", a newline, then
    // "Sud", so a name must not contain a newline itself.
    addNotification: async (who: string, n: { title: string; body: string; target: Target; id: number | null; subject: number; quarters: string[] }, reached: number) =>
      (
        await db
          .insertInto('sent_notifications')
          .values({ town_id: t, at: stamp(), who, title: n.title, body: n.body, target: n.target, target_id: n.id, reached, subject_id: n.subject, quarters: n.quarters.length > 0 ? n.quarters.join('\n') : null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    // Newest first by id. Null quarters are turned back into an empty list, and the total counts
    // the town's whole history, not just this page.
    notificationPage: async (offset: number, limit: number) => ({
      rows: (
        await db
          .selectFrom('sent_notifications')
          .select(['id', 'at', 'who', 'title', 'body', 'target', 'target_id as targetId', 'reached', 'subject_id as subject', 'quarters'])
          .where('town_id', '=', t)
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => ({ ...r, quarters: r.quarters ? r.quarters.split('\n') : [] })) as Omit<NotificationRow, 'phones'>[],
      total: await totalOf(s, 'sent_notifications'),
    }),
  };
}
