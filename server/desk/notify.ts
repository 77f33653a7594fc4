// Sending a notification from the desk: checked, fanned out to the push clients, written to the history.
import { SUBJECT_OF_TARGET, TARGETS, type NotificationForm, type NotificationRow, type Target } from '../../contract/desk.ts';
import { kindOfTarget } from '../../contract/kinds.ts';
import { plural } from '../../contract/plural.ts';
import { ApiError } from '../http.ts';
import type { OutgoingNotification } from '../pushStream.ts';
import type { TownStore } from '../model/store.ts';
import type { Author, NotifyContext } from './context.ts';
import { sendGroupNotification } from './groupNotify.ts';

export type { Author, NotifyContext } from './context.ts';

/**
 * Both limits are compared with the string's length as received, before trimming, so surrounding
 * spaces count: a title of 118 letters with three spaces around it measures 121 and is refused.
 */
const TITLE_MAX = 120;
const BODY_MAX = 1000;

/** The form's members checked one by one; refusals are French 400s. */
export async function readNotificationForm(body: unknown, store: TownStore): Promise<NotificationForm> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'BAD_NOTIFICATION', 'Notification attendue en JSON');
  const b = body as Record<string, unknown>;
  // Reads one required text member and gives it back trimmed. The member's name goes into the
  // error as well, so a refusal says which field it concerns.
  const text = (name: string, label: string, max: number) => {
    const v = b[name];
    if (typeof v !== 'string' || v.trim() === '') throw new ApiError(400, 'BAD_NOTIFICATION', `${label} : champ obligatoire`, name);
    if (v.length > max) throw new ApiError(400, 'BAD_NOTIFICATION', `${label} : ${max} caractères au plus`, name);
    return v.trim();
  };
  const title = text('title', 'Titre', TITLE_MAX);
  const message = text('body', 'Message', BODY_MAX);
  // A missing target becomes the empty string, which must itself be listed in TARGETS to pass the
  // next check.
  const target = (b.target ?? '') as Target;
  if (!(TARGETS as readonly unknown[]).includes(target)) throw new ApiError(400, 'BAD_NOTIFICATION', 'Cible inconnue', 'target');
  // This has to follow the target check, because the target picks the default subject when the
  // body names none.
  const { subject, quarters } = await store.topics.audience(b.subject ?? SUBJECT_OF_TARGET[target], b.quarters);
  const kind = kindOfTarget(target);
  // For a target with no kind behind it, an id in the body is dropped rather than refused.
  if (!kind) return { title, body: message, target, subject, quarters };
  const id = b.id;
  // The type tests come first, so an id sent as "12" is refused without a store lookup.
  if (typeof id !== 'number' || !Number.isInteger(id) || !(await store.get(kind.kind, id))) {
    throw new ApiError(400, 'BAD_NOTIFICATION', `Choisissez ${kind.one} existant`, 'id');
  }
  return { title, body: message, target, id, subject, quarters };
}

/**
 * Sends to the browsers on the stream and queues for the phones that kept its subject and quarters; records the
 * sending with the numbers.
 */
export async function sendNotification(ctx: NotifyContext, form: NotificationForm, author: Author): Promise<NotificationRow> {
  // A group takes its own path entirely: nothing below runs for it.
  if (await ctx.data.isGroup()) return sendGroupNotification(ctx, form, author);
  const audience = await ctx.store.topics.audience(form.subject ?? SUBJECT_OF_TARGET[form.target], form.quarters);
  const n: OutgoingNotification = { title: form.title, body: form.body, subject: audience.subject, wasTapped: false };
  if (form.target) n.type = form.target;
  if (form.id !== undefined) n.id = form.id;
  // Taken once type and id are set, so the phones' data carries them too, but not wasTapped.
  const { wasTapped: _, ...data } = n;
  // Awaited before anything goes out: if it throws, no browser has been reached and no history row
  // exists.
  await ctx.phones.check(data);
  const topics = await ctx.store.topics.list();
  // Names, not ids, go into the history, in the order of the topics list.
  const quarters = topics.quarters.filter((q) => audience.quarters.includes(q.id)).map((q) => q.name);
  const subjectName = topics.subjects.find((s) => s.id === audience.subject)?.name ?? '';
  const reached = await ctx.push.send(n, audience);
  // The order matters: the row records the number reached, so it follows the push, and the phones
  // are queued under the id it returns.
  const id = await ctx.data.addNotification(author, { title: form.title, body: form.body, target: form.target, id: form.id ?? null, subject: audience.subject, quarters }, reached);
  const phones = await ctx.phones.queue(id, data, audience);
  const toPhones = await ctx.phones.enabled();
  await ctx.data.audit(
    author,
    'notification.envoi',
    `« ${form.title} », ${subjectName}${quarters.length > 0 ? ` (${quarters.join(', ')})` : ''} (${plural(reached, 'atteint', 'atteints', 'aucun atteint')}${toPhones ? `, ${plural(phones.targeted, 'téléphone visé', 'téléphones visés', 'aucun téléphone visé')}` : ''})`,
  );
  // The time is taken here, not read back from the stored row.
  return { id, at: new Date().toISOString(), who: author, title: form.title, body: form.body, target: form.target, targetId: form.id ?? null, reached, phones, subject: audience.subject, quarters };
}
