// Notifications from the desk: the history with the devices each would reach, the subjects and quarters, sending.
import type { FastifyInstance } from 'fastify';
import type { DeskDeps, DeskGuards } from '../context.ts';
import type { TopicKind } from '../../model/topics.ts';
import { ApiError } from '../../http.ts';
import { numericId, pageArgs } from '../context.ts';
import { groupReach, groupRows } from '../groupNotify.ts';
import { readNotificationForm, sendNotification } from '../notify.ts';

/**
 * Lists past notifications with the reach a new one would have, keeps the subjects and quarters
 * used to target them, and sends. Everything is behind the `notify` guard. The history route
 * doubles as a reach preview: the client asks again with another subject or quarters and reads the
 * device counts beside the same page of rows.
 */
export function registerNotifications(app: FastifyInstance, _d: DeskDeps, { guard, callerOf }: DeskGuards): void {
  // The devices counted are those a notification of `subject` (and `quarters`, "10,12") would reach; all without one.
  app.get('/api/notifications', { onRequest: guard('notify') }, async (req) => {
    const { page, size, offset } = pageArgs(req.query);
    const q = req.query as { subject?: string; quarters?: string };
    // "10,12" becomes [10, 12]; a missing or empty value gives an empty list. Quarters count only
    // along with a subject, since without one no audience is built.
    const quarters = q.quarters ? q.quarters.split(',').map(Number) : [];
    const audience = q.subject === undefined ? undefined : await req.desk.store.topics.audience(Number(q.subject), quarters);
    const { rows, total } = await req.desk.data.notificationPage(offset, size);
    // Answers early for a group: groupRows and groupReach take the place of the town's own phone
    // figures and device counts.
    if (await req.desk.data.isGroup()) return { rows: await groupRows(req.desk, rows), total, page, size, ...(await groupReach(req.desk, audience)) };
    // One call for the whole page, then matched to the rows by id.
    const phones = await req.desk.phones.figures(rows.map((r) => r.id));
    return {
      rows: rows.map((r) => ({ ...r, phones: phones.get(r.id)! })),
      total,
      page,
      size,
      clients: await req.desk.push.clients(audience),
      phones: await req.desk.phones.enabled(),
      phoneDevices: await req.desk.phones.reachable(audience),
    };
  });

  // Subjects and quarters: kept by whoever sends notifications.
  const topicKind = (v: unknown): TopicKind => {
    // Checks both the body's kind on adding and the path's kind on deletion, so a wrong path also
    // gives 400.
    if (v !== 'subject' && v !== 'quarter') throw new ApiError(400, 'BAD_TOPIC', 'Sujet ou quartier attendu', 'kind');
    return v;
  };
  app.get('/api/topics', { onRequest: guard('notify') }, async (req) => req.desk.store.topics.list());
  app.post('/api/topics', { onRequest: guard('notify') }, async (req) => {
    const b = (req.body ?? {}) as { kind?: unknown; name?: unknown };
    const kind = topicKind(b.kind);
    // A name that is not text is passed on as empty. The log then quotes the name the store
    // returned, not the one sent.
    const topic = await req.desk.store.topics.add(kind, typeof b.name === 'string' ? b.name : '');
    await req.desk.data.audit(callerOf(req).staff.email, kind === 'subject' ? 'sujet.ajout' : 'quartier.ajout', `« ${topic.name} »`);
    return topic;
  });
  app.post('/api/topics/:kind/:id/delete', { onRequest: guard('notify') }, async (req) => {
    const kind = topicKind((req.params as { kind: string }).kind);
    const id = numericId(req);
    // Read before the removal, after which the list could no longer give the name for the log. If
    // the id is not found, the log shows the id itself.
    const name = (await req.desk.store.topics.list())[kind === 'subject' ? 'subjects' : 'quarters'].find((t) => t.id === id)?.name;
    await req.desk.store.topics.remove(kind, id);
    await req.desk.data.audit(callerOf(req).staff.email, kind === 'subject' ? 'sujet.retrait' : 'quartier.retrait', `« ${name ?? id} »`);
    return { ok: true };
  });

  // The form is read in full before sendNotification is called, so a form that is refused sends
  // nothing.
  app.post('/api/notifications', { onRequest: guard('notify'), bodyLimit: 8 * 1024 }, async (req) =>
    sendNotification(req.desk, await readNotificationForm(req.body, req.desk.store), callerOf(req).staff.email),
  );
}
