// The life of a published item: when it shows in the app and when it leaves its lists, its place in its kind's
// order, and its deletion with the stored files that only it used.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { KINDS, type KindDescription, type LifeState } from '../../contract/kinds.ts';
import { plural } from '../../contract/plural.ts';
import { eventEnd, placeEvent } from '../agenda.ts';
import { ApiError, jsonObject } from '../http.ts';
import type { EventWhen } from '../model/events.ts';
import type { Dates } from './contentData.ts';
import type { Data, StoredItem } from '../model/items.ts';
import { read, write } from './fields.ts';
import type { PublishDeps } from './context.ts';
import { refuseForSinglePage } from './single.ts';
import { refuseUnmoved, stepOf, stepText } from './order.ts';
import { removeFiles, type FileKeeping } from './uploads.ts';
import { stale, versionOf } from './versions.ts';

/** Published with a date still to come: the app does not show it yet. */
export const waiting = (r: StoredItem, now: number) => r.publish_at !== null && r.publish_at > new Date(now).toISOString();

export function lifeOf(r: StoredItem, now: number): { publishAt: string | null; endAt: string | null; state: LifeState } {
  const at = new Date(now).toISOString();
  const state: LifeState =
    r.published !== 1 ? 'draft' : waiting(r, now) ? 'scheduled' : r.end_at !== null && r.end_at <= at ? 'ended' : 'online';
  return { publishAt: r.publish_at, endAt: r.end_at, state };
}

// A moment with its offset, so that the desk's local time and the service's agree on the instant.
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-](?:0\d|1[0-4]):[0-5]\d)$/;

function instant(v: unknown, label: string, member: string): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  const m = typeof v === 'string' ? INSTANT.exec(v) : null;
  const [y, mo, d, h, mi] = (m ?? []).slice(1).map(Number);
  // The parser would carry a 30 February over into March.
  const real = m !== null && mo >= 1 && mo <= 12 && d >= 1 && d <= new Date(Date.UTC(y, mo, 0)).getUTCDate() && h < 24 && mi < 60;
  const t = real ? Date.parse(v as string) : NaN;
  if (!Number.isFinite(t) || y < 2000) throw new ApiError(400, 'BAD_DATE', `${label} : date et heure invalides`, member);
  return new Date(t).toISOString();
}

/**
 * The dates a save writes: those the body sends (`publishAt`, `endAt`; absent: unchanged, null: none), and for a
 * kind that ends with its days, the town's midnight after the last one.
 */
export function datesOf(k: KindDescription, body: Record<string, unknown>, data: Data, stored?: StoredItem): Dates {
  const publishAt = instant(body.publishAt, 'Publication', 'publishAt');
  let endAt = instant(body.endAt, 'Fin de publication', 'endAt');
  if (k.single && (publishAt || endAt)) throw new ApiError(400, 'BAD_DATE', 'Cette page reste en ligne : elle n’a ni date de publication ni date de fin', publishAt ? 'publishAt' : 'endAt');
  if (k.endsWith) {
    if (endAt !== undefined) throw new ApiError(400, 'BAD_DATE', 'Un événement quitte l’application après son dernier jour : il n’a pas d’autre date de fin', 'endAt');
    endAt = eventEnd((read(data, k.endsWith) ?? {}) as EventWhen);
  }
  const from = publishAt === undefined ? (stored?.publish_at ?? null) : publishAt;
  const to = endAt === undefined ? (stored?.end_at ?? null) : endAt;
  if (from !== null && to !== null && to <= from) {
    // Said on the date the staff can move: an event's end follows its days.
    throw new ApiError(400, 'BAD_DATE', k.endsWith ? 'La publication est prévue après le dernier jour de l’événement' : 'La fin de publication doit suivre la date de publication', k.endsWith ? 'publishAt' : 'endAt');
  }
  return { publishAt, endAt };
}

/**
 * A demo event's days follow the current month; a save that leaves them as the form showed them keeps them so,
 * rather than fixing them to this month's, after which the event would end and leave the agenda.
 */
export function keepRolling(k: KindDescription, base: Data, data: Data, now: Date): void {
  if (!k.endsWith) return;
  const before = read(base, k.endsWith) as EventWhen | undefined;
  const after = read(data, k.endsWith) as EventWhen | undefined;
  if (!before || before.start || !after?.start) return;
  const was = placeEvent(before, now);
  const is = placeEvent(after, now);
  if (was.start !== is.start || was.end !== is.end) return;
  const { from: _from, to: _to, ...days } = before;
  write(data, k.endsWith, after.from === undefined ? days : { ...days, from: after.from, to: after.to });
}

export interface LifecycleTools {
  /** The item a change is for, refused when someone wrote it since the version its writer read. */
  forChange(req: FastifyRequest, version: number): Promise<{ k: KindDescription; id: number; r: StoredItem }>;
  label(k: KindDescription, id: number, data: Data): string;
  title(k: KindDescription, data: Data): string;
  /** The desk's table of a kind. */
  table(req: FastifyRequest, k: KindDescription): Promise<unknown>;
  files(req: FastifyRequest): FileKeeping;
}

export function registerLifecycle(app: FastifyInstance, d: PublishDeps, t: LifecycleTools): void {
  const opts = { onRequest: d.guard, bodyLimit: 4096 };

  // One place up or down where the app shows the desk's order.
  app.post('/api/content/:kind/:id/move', opts, async (req) => {
    const b = jsonObject(req.body);
    const version = versionOf(b);
    const by = stepOf(b);
    const { k, id, r } = await t.forChange(req, version);
    if (!k.ordered) throw new ApiError(400, 'NOT_ORDERED', 'L’application range ces éléments elle-même : leur ordre ne se change pas');
    const who = d.who(req);
    refuseUnmoved(await req.desk.content.move(k.kind, id, version, by, who), by, { first: 'Cet élément est déjà le premier', last: 'Cet élément est déjà le dernier' });
    await req.desk.data.audit(who, 'contenu.ordre', `${t.label(k, id, JSON.parse(r.data) as Data)} : ${stepText(by)} d’un rang`);
    return t.table(req, k);
  });

  app.post('/api/content/:kind/:id/delete', opts, async (req) => {
    const version = versionOf(jsonObject(req.body));
    const { k, id, r } = await t.forChange(req, version);
    refuseForSinglePage(k, 'delete');
    const data = JSON.parse(r.data) as Data;
    // A group its members still sit in: they would vanish from the app with it.
    for (const inside of KINDS.filter((o) => o.fields.some((f) => f.type === 'category' && f.of === k.kind))) {
      if ((await req.desk.content.list(inside.kind)).some((x) => x.category_id === id)) {
        throw new ApiError(400, 'NOT_EMPTY', `« ${t.title(k, data)} » contient encore des éléments de « ${inside.label} » : changez-les de groupe ou supprimez-les d’abord`);
      }
    }
    const released = await req.desk.content.remove(k.kind, id, version);
    if (!released) throw stale();
    // Only the files stored for this item, and of them those no other item holds.
    const removed = await removeFiles(t.files(req), released);
    const who = d.who(req);
    await req.desk.data.audit(who, 'contenu.suppression', `${t.label(k, id, data)}${removed > 0 ? ` et ${plural(removed, 'fichier', 'fichiers')}` : ''}`);
    return { deleted: id, files: removed };
  });
}
