// The reports a town hands over to one of its groups, by their type: the group's inbox lists them beside its own
// items, with their town's name, and follows them up in the town's own rows (its resident mailed as the town's,
// from its sender); the town still lists them and their statuses, and reads them only.
import type { FastifyRequest } from 'fastify';
import type { InboxFilter, InboxPage, InboxRow } from '../../contract/desk.ts';
import { notFound } from '../http.ts';
import type { TownStore } from '../model/store.ts';
import { townById, townBySlug } from '../store.ts';
import type { DeskData, InboxRecord } from './data.ts';
import type { ForwardedRecord } from './data/groups.ts';
import { deskBase, deskTownFor, type DeskTown, type DeskTownDeps } from './deskTown.ts';
import { inboxRow, parseRef } from './inbox.ts';

// In a group's inbox, a town's report is named by the town's slug: ids are each town's own.
const FORWARDED_REF = /^([a-z0-9-]{1,100})-report-(\d{1,9})$/;
export const forwardedRef = (slug: string, id: number) => `${slug}-report-${id}`;

export interface FollowedItem {
  /** The desk whose rows the item is in: the request's, or the town of a report handed over to the group. */
  desk: DeskTown;
  source: 'message' | 'report';
  id: number;
  /** Set for a report of a town followed by the group: its name, and its ref in the group's inbox. */
  town?: { name: string; ref: string };
}

/** The item a desk's ref names, and the desk it is followed up in; anything else is a 404. */
export async function followedItem(req: FastifyRequest, towns: DeskTownDeps, ref: string): Promise<FollowedItem> {
  const m = FORWARDED_REF.exec(ref);
  if (!m || !(await req.desk.data.isGroup())) return { desk: req.desk, ...parseRef(ref) };
  const id = Number(m[2]);
  const town = await townBySlug(towns.database.db, m[1]);
  if (!town || !(await req.desk.data.isForwarded(town.id, id))) throw notFound();
  return { desk: deskTownFor(towns, town, deskBase(town.slug)), source: 'report', id, town: { name: town.name, ref } };
}

/** The groups following up the town's report types: by category id, the group's name. */
export async function forwardedNames(data: DeskData): Promise<Map<number, string>> {
  const member = new Set((await data.townGroups()).map((g) => g.id));
  return new Map((await data.forwardedCategories()).filter((f) => member.has(f.group)).map((f) => [f.category, f.groupName]));
}

/** A town's inbox rows, those its groups follow up saying which. */
export async function townRows(desk: DeskTown, rows: InboxRecord[]): Promise<InboxRow[]> {
  const forwarded = await forwardedNames(desk.data);
  return Promise.all(
    rows.map(async (r) => {
      const row = await inboxRow(desk.store, r);
      const group = r.source === 'report' && r.type_id !== null ? forwarded.get(r.type_id) : undefined;
      if (group) row.forwardedTo = group;
      return row;
    }),
  );
}

/** One row of a group's inbox: the record, the store of the town it is in, and how the group names it. */
export interface GroupRecord {
  record: InboxRecord;
  store: TownStore;
  ref?: string;
  town?: string;
}

/**
 * A group's inbox: its own items and its towns' reports handed over to it, one list in date order, up to `end`
 * (null: all). Each side is read up to there, and the two merged.
 */
export async function groupRecords(req: FastifyRequest, towns: DeskTownDeps, f: InboxFilter, end: number | null): Promise<{ rows: GroupRecord[]; total: number }> {
  const own = await req.desk.data.inboxPage(f, 0, end);
  const theirs = await req.desk.data.forwardedPage(f, 0, end);
  const asc = f.order === 'asc';
  const merged: (InboxRecord | ForwardedRecord)[] = [...own.rows, ...theirs.rows].sort((x, y) => (asc ? 1 : -1) * x.created_at.localeCompare(y.created_at));
  const stores = new Map<number, TownStore>();
  const storeOf = async (townId: number) => {
    if (!stores.has(townId)) {
      const town = await townById(towns.database.db, townId);
      if (!town) throw notFound();
      stores.set(townId, deskTownFor(towns, town, deskBase(town.slug)).store);
    }
    return stores.get(townId)!;
  };
  const rows = await Promise.all(
    (end === null ? merged : merged.slice(0, end)).map(async (r): Promise<GroupRecord> =>
      'town_id' in r ? { record: r, store: await storeOf(r.town_id), ref: forwardedRef(r.town_slug, r.id), town: r.town_name } : { record: r, store: req.desk.store },
    ),
  );
  return { rows, total: own.total + theirs.total };
}

export async function groupInboxPage(req: FastifyRequest, towns: DeskTownDeps, f: InboxFilter, page: number, size: number): Promise<InboxPage> {
  const { rows, total } = await groupRecords(req, towns, f, page * size);
  return {
    rows: await Promise.all(
      rows.slice((page - 1) * size).map(async ({ record, store, ref, town }) => {
        const row = await inboxRow(store, record);
        return ref ? { ...row, ref, town } : row;
      }),
    ),
    total,
    page,
    size,
  };
}
