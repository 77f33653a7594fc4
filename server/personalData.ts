// Residents' personal data in the messages and reports a town receives: how long the town keeps it, and its erasure,
// by the sweep once an item is older than the town's limit or at once at a resident's request. An erased item keeps
// what the town's figures need (its category or recipient, its street, its dates and statuses) and nothing else.
import { sql } from 'kysely';
import { isClosed, RETENTION_DEFAULT, type ErasedCounts, type Retention, type Status } from '../contract/desk.ts';
import type { Db } from './db.ts';
import { townFiles, type MediaStorage } from './storage.ts';

export const RETENTION_SETTINGS: Record<keyof Retention, string> = { closedMonths: 'retention_closed_months', openMonths: 'retention_open_months' };

/** A message or a report of one town. */
export interface InboxRef {
  source: 'message' | 'report';
  id: number;
}

/** Who the audit log names for what the service does by itself. */
export const SWEEP_AUTHOR = 'service (conservation des données)';

// What an erased item keeps: no name, e-mail, phone or free text.
const KEPT: Record<InboxRef['source'], string[]> = { message: ['field_destinataire'], report: ['field_type', 'field_address'] };

/** An address without its house number: « 12 bis rue des Lilas » → « rue des Lilas ». */
export const streetOnly = (address: string): string => address.replace(/^\s*\d+\s*(?:bis|ter|quater|[a-d])?\b\s*,?\s*/i, '').trim();

/** The same instant `months` calendar months earlier (the month's last day when it has fewer days), in ISO. */
export function monthsBefore(at: number, months: number): string {
  const d = new Date(at);
  const month = d.getUTCMonth() - months;
  const lastDay = new Date(Date.UTC(d.getUTCFullYear(), month + 1, 0)).getUTCDate();
  return new Date(
    Date.UTC(d.getUTCFullYear(), month, Math.min(d.getUTCDate(), lastDay), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()),
  ).toISOString();
}

export async function retentionOf(db: Db, townId: number): Promise<Retention> {
  const rows = await db
    .selectFrom('desk_settings')
    .select(['key', 'value'])
    .where('town_id', '=', townId)
    .where('key', 'in', Object.values(RETENTION_SETTINGS))
    .execute();
  const out = { ...RETENTION_DEFAULT };
  for (const k of Object.keys(RETENTION_SETTINGS) as (keyof Retention)[]) {
    const n = Number(rows.find((r) => r.key === RETENTION_SETTINGS[k])?.value);
    if (Number.isInteger(n) && n > 0) out[k] = n;
  }
  return out;
}

/** The town's items still holding personal data whose last change (or arrival) is older than their limit. */
export async function expiredItems(db: Db, townId: number, retention: Retention, at: number): Promise<InboxRef[]> {
  const cut = { closed: monthsBefore(at, retention.closedMonths), open: monthsBefore(at, retention.openMonths) };
  const latest = cut.closed > cut.open ? cut.closed : cut.open;
  const out: InboxRef[] = [];
  for (const source of ['message', 'report'] as const) {
    const rows = await db
      .selectFrom(`${source === 'message' ? 'messages' : 'reports'} as m` as 'messages as m')
      .leftJoin('inbox_state as s', (j) => j.on('s.town_id', '=', townId).on('s.source', '=', source).onRef('s.item_id', '=', 'm.id'))
      .select(['m.id', sql<string>`coalesce(s.updated_at, m.created_at)`.as('last'), 's.status'])
      .where('m.town_id', '=', townId)
      .where('m.anonymised_at', 'is', null)
      .where(sql<string>`coalesce(s.updated_at, m.created_at)`, '<', latest)
      .orderBy('m.id')
      .execute();
    for (const r of rows) if (r.last < (isClosed((r.status ?? 'nouveau') as Status) ? cut.closed : cut.open)) out.push({ source, id: r.id });
  }
  return out;
}

/**
 * Erases one item's personal data, in one transaction that starts by marking it: of two erasures at once (two
 * nodes), one does it and the other finds it done. Its photos leave the report there and then, their rows kept
 * unattached until their files are gone. Answers null when the item was erased already.
 */
async function anonymise(db: Db, townId: number, ref: InboxRef, at: string): Promise<{ photos: string[]; mails: number } | null> {
  // Both tables have the columns used here.
  const table = (ref.source === 'message' ? 'messages' : 'reports') as 'messages';
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable(table)
      .set({ anonymised_at: at })
      .where('town_id', '=', townId)
      .where('id', '=', ref.id)
      .where('anonymised_at', 'is', null)
      .returning('fields')
      .executeTakeFirst();
    if (!marked) return null;
    const fields = JSON.parse(marked.fields) as Record<string, unknown>;
    const kept: Record<string, string> = {};
    for (const k of KEPT[ref.source]) {
      const v = fields[k];
      if (typeof v === 'string' && v !== '') kept[k] = k === 'field_address' ? streetOnly(v) : v;
    }
    await trx.updateTable(table).set({ fields: JSON.stringify(kept) }).where('town_id', '=', townId).where('id', '=', ref.id).execute();
    // The note, the reply and a status's word may name the resident; the status stays.
    await trx.updateTable('inbox_state').set({ note: '', reply: '', detail: '' }).where('town_id', '=', townId).where('source', '=', ref.source).where('item_id', '=', ref.id).execute();
    await trx
      .updateTable('inbox_history')
      .set({ reply: '', detail: '', mail: '' })
      .where('town_id', '=', townId)
      .where('source', '=', ref.source)
      .where('item_id', '=', ref.id)
      .execute();
    const mails = await trx.deleteFrom('outbox').where('town_id', '=', townId).where('about', '=', `${ref.source}-${ref.id}`).executeTakeFirst();
    let photos: string[] = [];
    if (ref.source === 'report') {
      // The tracking page ends with the data it followed.
      await trx.deleteFrom('report_tracking').where('town_id', '=', townId).where('report_id', '=', ref.id).execute();
      await trx.deleteFrom('report_files').where('town_id', '=', townId).where('report_id', '=', ref.id).execute();
      const rows = await trx
        .updateTable('uploads')
        .set({ report_id: null, value: null, client_name: '' })
        .where('town_id', '=', townId)
        .where('report_id', '=', ref.id)
        .returning('stored_name')
        .execute();
      photos = rows.map((r) => r.stored_name);
    }
    return { photos, mails: Number(mails.numDeletedRows) };
  });
}

export interface Erasure {
  refs: InboxRef[];
  /** Mails to or from this address (lower case) go too, whatever they are about. */
  address?: string;
  at: number;
  log: (line: string) => void;
}

/** Erases these items (those not erased already), their mails and their photos; answers what this call erased. */
export async function eraseItems(db: Db, townId: number, storage: MediaStorage, e: Erasure): Promise<ErasedCounts> {
  const at = new Date(e.at).toISOString();
  const counts: ErasedCounts = { messages: 0, reports: 0, photos: 0, mails: 0 };
  const photos: string[] = [];
  for (const ref of e.refs) {
    const done = await anonymise(db, townId, ref, at);
    if (!done) continue;
    counts[ref.source === 'message' ? 'messages' : 'reports']++;
    counts.mails += done.mails;
    photos.push(...done.photos);
  }
  if (e.address) {
    const a = e.address;
    const r = await db
      .deleteFrom('outbox')
      .where('town_id', '=', townId)
      .where((eb) => eb.or([eb(eb.fn('lower', ['recipient']), '=', a), eb(eb.fn('lower', ['reply_to']), '=', a)]))
      .executeTakeFirst();
    counts.mails += Number(r.numDeletedRows);
  }
  for (const name of photos) {
    try {
      await townFiles(storage, townId).remove(name);
      await db.deleteFrom('uploads').where('town_id', '=', townId).where('stored_name', '=', name).where('report_id', 'is', null).execute();
      counts.photos++;
    } catch (err) {
      // Its row stays unattached: the sweep of photos no report holds removes it later.
      e.log(`Photo ${name} non supprimée : ${String((err as Error)?.message ?? err)}`);
    }
  }
  return counts;
}

/** The audit log's words for an erasure: counts only, never what was erased. */
export const erasedText = (c: ErasedCounts) =>
  `${c.messages} message(s), ${c.reports} signalement(s), ${c.photos} photo(s), ${c.mails} e-mail(s) effacé(s)`;

/** The sweep's part: each town's items past their limit erased, and each town where it erased something told in its audit log. */
export async function sweepPersonalData(db: Db, storage: MediaStorage, at: number, log: (line: string) => void): Promise<ErasedCounts> {
  const total: ErasedCounts = { messages: 0, reports: 0, photos: 0, mails: 0 };
  for (const { id } of await db.selectFrom('towns').select('id').orderBy('id').execute()) {
    const refs = await expiredItems(db, id, await retentionOf(db, id), at);
    if (!refs.length) continue;
    const c = await eraseItems(db, id, storage, { refs, at, log });
    if (c.messages + c.reports === 0) continue;
    await db
      .insertInto('audit_log')
      .values({ town_id: id, at: new Date(at).toISOString(), who: SWEEP_AUTHOR, action: 'données.conservation', detail: erasedText(c) })
      .execute();
    for (const k of Object.keys(total) as (keyof ErasedCounts)[]) total[k] += c[k];
  }
  return total;
}
