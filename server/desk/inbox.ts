// The inbox as the desk shows it: rows from the stored messages and reports, their filters, and the CSV export.
import { SOURCES, STATUSES, type InboxFilter, type InboxItem, type InboxRow, type Source, type Status } from '../../contract/desk.ts';
import { ALERT_KIND } from '../../contract/kinds.ts';
import { townDateTime } from '../agenda.ts';
import { csvCell } from '../csv.ts';
import { ApiError } from '../http.ts';
import type { TownStore } from '../model/store.ts';
import { locate } from '../streets.ts';
import type { DeskData, InboxRecord } from './data.ts';
import { itemOf } from './items.ts';
import { trackingOf } from './residentMail.ts';

export const PAGE_SIZES = [10, 25, 50, 100];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

const bad = (what: string) => new ApiError(400, 'BAD_FILTER', `Filtre invalide : ${what}`);

/** The query string's filters, each checked; unknown members are ignored. */
export function readFilter(q: Record<string, unknown>): InboxFilter {
  const f: InboxFilter = {};
  const str = (name: string) => {
    const v = q[name];
    if (v === undefined || v === '') return undefined;
    if (typeof v !== 'string') throw bad(name);
    return v;
  };
  const int = (name: string, min = 1) => {
    const v = str(name);
    if (v === undefined) return undefined;
    if (!/^\d{1,9}$/.test(v) || Number(v) < min) throw bad(name);
    return Number(v);
  };
  const kind = str('kind');
  if (kind !== undefined) {
    if (!(SOURCES as readonly string[]).includes(kind)) throw bad('nature');
    f.kind = kind as Source;
  }
  const status = str('status');
  if (status !== undefined) {
    if (!(STATUSES as readonly string[]).includes(status)) throw bad('statut');
    f.status = status as Status;
  }
  f.recipient = int('recipient');
  f.category = int('category');
  for (const name of ['from', 'to'] as const) {
    const v = str(name);
    if (v !== undefined && (!DAY.test(v) || Number.isNaN(Date.parse(v)))) throw bad(name === 'from' ? 'date de début' : 'date de fin');
    f[name] = v;
  }
  const order = str('order');
  if (order !== undefined && order !== 'asc' && order !== 'desc') throw bad('ordre');
  f.order = order as InboxFilter['order'];
  f.page = int('page') ?? 1;
  const size = int('size');
  if (size !== undefined && !PAGE_SIZES.includes(size)) throw bad('taille de page');
  f.size = size ?? 25;
  for (const k of Object.keys(f) as (keyof InboxFilter)[]) if (f[k] === undefined) delete f[k];
  return f;
}

export function parseRef(ref: string): { source: 'message' | 'report'; id: number } {
  const m = /^(message|report)-(\d{1,9})$/.exec(ref);
  if (!m) throw new ApiError(404, 'NOT_FOUND', 'Élément introuvable');
  return { source: m[1] as 'message' | 'report', id: Number(m[2]) };
}

export async function inboxRow(store: TownStore, r: InboxRecord): Promise<InboxRow> {
  const f = JSON.parse(r.fields) as Record<string, string>;
  const category = r.source === 'report' ? ((await store.category(ALERT_KIND.kind, r.type_id ?? 0))?.name ?? 'Catégorie supprimée') : '';
  const to =
    r.source === 'report'
      ? (f.field_address ?? '')
      : r.kind === 'contact'
        ? ((await itemOf(store, 'contact', Number(f.field_destinataire) || null))?.name ?? 'Destinataire supprimé')
        : ((await itemOf(store, r.kind, r.item_id))?.name ?? 'Élément supprimé');
  const row: InboxRow = {
    ref: `${r.source}-${r.id}`,
    kind: r.kind as Source,
    createdAt: r.created_at,
    sender: [f.field_firstname, f.field_lastname].filter(Boolean).join(' '),
    email: f.field_email ?? '',
    title: r.source === 'report' ? category : (f.field_subject ?? ''),
    to,
    status: r.status,
  };
  if (r.anonymised_at) row.anonymisedAt = r.anonymised_at;
  if (r.client) row.client = r.client;
  return row;
}

export async function inboxItem(store: TownStore, data: DeskData, r: InboxRecord, photoUrl: (name: string) => string, base: string): Promise<InboxItem> {
  const fields = JSON.parse(r.fields) as Record<string, string>;
  const history = await data.history(r.source, r.id);
  const item: InboxItem = { ...(await inboxRow(store, r)), fields, note: r.note, detail: r.detail, reply: r.reply, history, photos: [] };
  if (r.updated_at) item.updatedAt = r.updated_at;
  if (r.updated_by) item.updatedBy = r.updated_by;
  if (r.source === 'report') {
    item.photos = (await data.reportPhotos(r.id)).map((p) => ({ url: photoUrl(p.stored_name), name: p.client_name, size: p.size }));
    if (fields.field_address) item.address = fields.field_address;
    const position = await locate(store, fields.field_address);
    if (position) item.position = position;
    const tracking = await trackingOf(data, base, r.id);
    item.trackingUrl = tracking.page;
    item.unsubscribed = tracking.stopped;
  }
  return item;
}

// One meaning a column: a message's recipient and a report's category each have their own.
const CSV_COLUMNS = ['Référence', 'Date', 'Nature', 'Statut', 'Nom', 'E-mail', 'Téléphone', 'Destinataire', 'Catégorie', 'Objet', 'Adresse', 'Texte', 'Note'];

/** The export of `records`, each read in its town's store and named by its ref when given (a group's rows). */
export async function inboxCsv(records: { record: InboxRecord; store: TownStore; ref?: string }[], labels: { source: Record<Source, string>; status: Record<Status, string> }): Promise<string> {
  const lines = [CSV_COLUMNS.join(';')];
  for (const { record: r, store, ref } of records) {
    const row = await inboxRow(store, r);
    if (ref) row.ref = ref;
    const f = JSON.parse(r.fields) as Record<string, string>;
    lines.push(
      [
        row.ref,
        townDateTime(row.createdAt),
        labels.source[row.kind] ?? row.kind,
        labels.status[row.status],
        row.sender,
        row.email,
        f.field_phone ?? '',
        r.source === 'report' ? '' : row.to,
        r.source === 'report' ? row.title : '',
        r.source === 'report' ? '' : row.title,
        f.field_address ?? '',
        f.field_message ?? f.field_description ?? '',
        r.note,
      ]
        .map(csvCell)
        .join(';'),
    );
  }
  // With a byte order mark, so that spreadsheets read the accents right.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
