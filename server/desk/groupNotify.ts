// A group's notifications: to the browsers and phones of the member towns that take them, each through that town's
// own Firebase project, an item target opening that town's copy of the group's item; written to the group's history
// with what it did in each town.
import { SUBJECT_OF_TARGET, type GroupTownSend, type NotificationForm, type NotificationHistory, type NotificationRow, type PhoneFigures } from '../../contract/desk.ts';
import { kindOfTarget } from '../../contract/kinds.ts';
import { plural } from '../../contract/plural.ts';
import { NO_PHONES } from '../fcm/queue.ts';
import { ApiError } from '../http.ts';
import type { OutgoingNotification } from '../pushStream.ts';
import type { Audience, Topics } from '../model/topics.ts';
import type { Author, NotifyContext } from './context.ts';

/** A group's subjects and quarters are its own: its towns' devices know only the subjects every town has. */
export function checkGroupAudience(topics: Topics, audience: Audience): void {
  if (!topics.subjects.find((s) => s.id === audience.subject)?.builtin) {
    throw new ApiError(400, 'GROUP_SUBJECT', 'Sujet : une notification du groupe prend l’un des sujets communs à toutes les communes', 'subject');
  }
  if (audience.quarters.length > 0) {
    throw new ApiError(400, 'GROUP_QUARTERS', 'Quartiers : chaque commune a les siens ; une notification du groupe va à toute la commune', 'quarters');
  }
}

const addFigures = (a: PhoneFigures, b: PhoneFigures): PhoneFigures => ({
  targeted: a.targeted + b.targeted,
  delivered: a.delivered + b.delivered,
  failed: a.failed + b.failed,
  removed: a.removed + b.removed,
  pending: a.pending + b.pending,
});
const sumOf = (figures: PhoneFigures[]) => figures.reduce(addFigures, NO_PHONES);

export async function sendGroupNotification(ctx: NotifyContext, form: NotificationForm, author: Author): Promise<NotificationRow> {
  const audience: Audience = { subject: form.subject ?? SUBJECT_OF_TARGET[form.target], quarters: form.quarters ?? [] };
  checkGroupAudience(await ctx.store.topics.list(), audience);
  const kind = kindOfTarget(form.target);
  const towns = (await ctx.data.memberTowns()).filter((t) => t.notifications);
  // Each town's own message: an item it opens only where the town took the group's item, as its own copy.
  const sends = await Promise.all(
    towns.map(async (town) => {
      const targetId = kind && form.id !== undefined ? ((await ctx.data.townCopyOf(town.id, kind.kind, form.id)) ?? null) : null;
      const n: OutgoingNotification = { title: form.title, body: form.body, subject: audience.subject, wasTapped: false };
      if (form.target && (!kind || targetId !== null)) n.type = form.target;
      if (targetId !== null) n.id = targetId;
      const { wasTapped: _, ...data } = n;
      const reach = ctx.reach(town.id);
      await reach.phones.check(data);
      return { town, n, data, reach, targetId };
    }),
  );
  const reached = await Promise.all(sends.map((s) => s.reach.push.send(s.n, audience)));
  const total = reached.reduce((a, b) => a + b, 0);
  const id = await ctx.data.addNotification(author, { title: form.title, body: form.body, target: form.target, id: form.id ?? null, subject: audience.subject, quarters: [] }, total);
  await ctx.data.addGroupSends(
    id,
    sends.map((s, i) => ({ townId: s.town.id, reached: reached[i], targetId: s.targetId })),
  );
  // Queued under the group's notification id in each town's own queue: ids are the host's, so none is a town's.
  const phones = await Promise.all(sends.map((s) => s.reach.phones.queue(id, s.data, audience)));
  const perTown: GroupTownSend[] = sends.map((s, i) => ({ id: s.town.id, name: s.town.name, reached: reached[i], phones: phones[i] }));
  const devices = total + sumOf(phones).targeted;
  await ctx.data.audit(
    author,
    'notification.envoi',
    `« ${form.title} », ${plural(towns.length, 'commune', 'communes', 'aucune commune')}, ${plural(devices, 'appareil visé', 'appareils visés', 'aucun appareil visé')}${perTown.length > 0 ? ` (${perTown.map((t) => `${t.name} : ${t.reached + t.phones.targeted}`).join(', ')})` : ''}`,
  );
  return {
    id,
    at: new Date().toISOString(),
    who: author,
    title: form.title,
    body: form.body,
    target: form.target,
    targetId: form.id ?? null,
    reached: total,
    phones: sumOf(phones),
    subject: audience.subject,
    quarters: [],
    towns: perTown,
  };
}

/** Each of the group's notifications with what it did per town, its phones' figures read from each town's queue. */
export async function groupRows(ctx: NotifyContext, rows: Omit<NotificationRow, 'phones'>[]): Promise<NotificationRow[]> {
  const sends = await ctx.data.groupSends(rows.map((r) => r.id));
  const towns = new Map<number, GroupTownSend[]>();
  for (const s of sends) {
    const phones = (await ctx.reach(s.townId).phones.figures([s.notificationId])).get(s.notificationId)!;
    const list = towns.get(s.notificationId) ?? towns.set(s.notificationId, []).get(s.notificationId)!;
    list.push({ id: s.townId, name: s.name, reached: s.reached, phones });
  }
  return rows.map((r) => {
    const its = towns.get(r.id) ?? [];
    return { ...r, phones: sumOf(its.map((t) => t.phones)), towns: its };
  });
}

/** What a notification of the group sent now would reach, the member towns that take them together. */
export async function groupReach(ctx: NotifyContext, audience: Audience | undefined): Promise<Pick<NotificationHistory, 'clients' | 'phones' | 'phoneDevices' | 'towns'>> {
  const towns = (await ctx.data.memberTowns()).filter((t) => t.notifications);
  const asked = audience && { subject: audience.subject, quarters: [] };
  const each = await Promise.all(
    towns.map(async (t) => {
      const { push, phones } = ctx.reach(t.id);
      return { clients: await push.clients(asked), phones: await phones.enabled(), devices: await phones.reachable(asked) };
    }),
  );
  return {
    clients: each.reduce((a, e) => a + e.clients, 0),
    phones: each.some((e) => e.phones),
    phoneDevices: each.reduce((a, e) => a + e.devices, 0),
    towns: towns.map((t) => ({ id: t.id, name: t.name })),
  };
}
