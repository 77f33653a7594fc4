// A desk's side of groups of towns: a group's member towns, a town's groups, which of them may notify its phones,
// what a group's notifications did in each town, and the report types a town hands over to a group.
import { sql, type SqlBool } from 'kysely';
import type { InboxFilter, Status } from '../../../contract/desk.ts';
import type { InboxRecord } from './inbox.ts';
import { count, type Scope } from './scope.ts';

/** One of its towns' reports as a group's inbox lists it, with the town it was sent to. */
export interface ForwardedRecord extends InboxRecord {
  town_id: number;
  town_slug: string;
  town_name: string;
}

export interface GroupTie {
  /** The other side's id: the town's, seen from its group; the group's, seen from its town. */
  id: number;
  name: string;
  slug: string;
  /** The town's phones get the group's notifications. */
  notifications: boolean;
}

export interface GroupSend {
  notificationId: number;
  townId: number;
  name: string;
  reached: number;
}

export function groupsData({ db, t }: Scope) {
  // The reports of its member towns whose type was handed over to the group, each with its follow-up in its town.
  const forwarded = () =>
    db
      .selectFrom('reports as r')
      .innerJoin('forwarded_categories as f', (j) => j.onRef('f.town_id', '=', 'r.town_id').onRef('f.category_id', '=', 'r.type_id'))
      .innerJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'f.group_id').onRef('m.town_id', '=', 'f.town_id'))
      .innerJoin('towns as w', 'w.id', 'r.town_id')
      .leftJoin('inbox_state as s', (j) => j.onRef('s.town_id', '=', 'r.town_id').on('s.source', '=', 'report').onRef('s.item_id', '=', 'r.id'))
      .where('f.group_id', '=', t)
      .where('w.disabled', '=', 0);
  const status = sql<Status>`coalesce(s.status, 'nouveau')`;
  function forwardedFiltered(f: InboxFilter) {
    let q = forwarded();
    // A recipient is a message's, and the group's own report types are not its towns'.
    if ((f.kind && f.kind !== 'report') || f.recipient !== undefined || f.category !== undefined) q = q.where(sql<SqlBool>`1 = 0`);
    if (f.status) q = q.where(sql<SqlBool>`${status} = ${f.status}`);
    if (f.from) q = q.where(sql<SqlBool>`substr(r.created_at, 1, 10) >= ${f.from}`);
    if (f.to) q = q.where(sql<SqlBool>`substr(r.created_at, 1, 10) <= ${f.to}`);
    return q;
  }

  return {
    /** Whether the desk is a group's, not a town's. */
    isGroup: async () => (await db.selectFrom('towns').select('kind').where('id', '=', t).executeTakeFirst())?.kind === 'group',

    /** The group's member towns still open, by name. */
    memberTowns: async (): Promise<GroupTie[]> =>
      (
        await db
          .selectFrom('group_members as m')
          .innerJoin('towns as w', 'w.id', 'm.town_id')
          .select(['w.id', 'w.name', 'w.slug', 'm.notifications'])
          .where('m.group_id', '=', t)
          .where('w.disabled', '=', 0)
          .orderBy('w.name')
          .execute()
      ).map((r) => ({ ...r, notifications: r.notifications === 1 })),

    /** The groups the town belongs to, by name. */
    townGroups: async (): Promise<GroupTie[]> =>
      (
        await db
          .selectFrom('group_members as m')
          .innerJoin('towns as g', 'g.id', 'm.group_id')
          .select(['g.id', 'g.name', 'g.slug', 'm.notifications'])
          .where('m.town_id', '=', t)
          .orderBy('g.name')
          .execute()
      ).map((r) => ({ ...r, notifications: r.notifications === 1 })),

    /** Answers whether the town belongs to that group. */
    setGroupNotifications: async (groupId: number, on: boolean) =>
      Number(
        (await db.updateTable('group_members').set({ notifications: on ? 1 : 0 }).where('group_id', '=', groupId).where('town_id', '=', t).executeTakeFirst()).numUpdatedRows,
      ) === 1,

    /** The id of the town's copy of one of the group's items, once the town accepted it. */
    townCopyOf: async (townId: number, kind: string, groupItemId: number) =>
      (
        await db
          .selectFrom('shared_items')
          .select('town_item_id')
          .where('group_id', '=', t)
          .where('town_id', '=', townId)
          .where('kind', '=', kind)
          .where('group_item_id', '=', groupItemId)
          .where('state', '=', 'accepted')
          .executeTakeFirst()
      )?.town_item_id ?? undefined,

    addGroupSends: async (notificationId: number, sends: { townId: number; reached: number; targetId: number | null }[]) => {
      if (sends.length === 0) return;
      await db
        .insertInto('group_sends')
        .values(sends.map((s) => ({ notification_id: notificationId, town_id: s.townId, reached: s.reached, target_id: s.targetId })))
        .execute();
    },

    /** What the group's notifications did in each town, by notification then town name. */
    groupSends: async (ids: number[]): Promise<GroupSend[]> =>
      ids.length === 0
        ? []
        : await db
            .selectFrom('group_sends as s')
            .innerJoin('sent_notifications as n', 'n.id', 's.notification_id')
            .innerJoin('towns as w', 'w.id', 's.town_id')
            .select(['s.notification_id as notificationId', 's.town_id as townId', 'w.name', 's.reached'])
            .where('n.town_id', '=', t)
            .where('s.notification_id', 'in', ids)
            .orderBy('s.notification_id')
            .orderBy('w.name')
            .execute(),

    /** The town's report types handed over, each to its group. */
    forwardedCategories: async () =>
      (
        await db
          .selectFrom('forwarded_categories as f')
          .innerJoin('towns as g', 'g.id', 'f.group_id')
          .select(['f.category_id as category', 'f.group_id as group', 'g.name'])
          .where('f.town_id', '=', t)
          .orderBy('f.category_id')
          .execute()
      ).map((r) => ({ category: r.category, group: r.group, groupName: r.name })),

    /** Hands the report type over to the group, or takes it back (null). */
    forwardCategory: async (categoryId: number, groupId: number | null) => {
      if (groupId === null) {
        await db.deleteFrom('forwarded_categories').where('town_id', '=', t).where('category_id', '=', categoryId).execute();
        return;
      }
      await db
        .insertInto('forwarded_categories')
        .values({ town_id: t, category_id: categoryId, group_id: groupId })
        .onConflict((oc) => oc.columns(['town_id', 'category_id']).doUpdateSet({ group_id: groupId }))
        .execute();
    },

    /** The group a report type of the town is handed over to, while the town belongs to it. */
    forwardedTo: async (categoryId: number) =>
      (
        await db
          .selectFrom('forwarded_categories as f')
          .innerJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'f.group_id').onRef('m.town_id', '=', 'f.town_id'))
          .innerJoin('towns as g', 'g.id', 'f.group_id')
          .select(['g.id', 'g.name'])
          .where('f.town_id', '=', t)
          .where('f.category_id', '=', categoryId)
          .executeTakeFirst()
      ) ?? undefined,

    /** The group's page of its towns' reports handed over to it, newest first unless asked otherwise. */
    async forwardedPage(f: InboxFilter, offset: number, limit: number | null) {
      const order = f.order === 'asc' ? 'asc' : 'desc';
      let q = forwardedFiltered(f)
        .select([
          sql<'report'>`'report'`.as('source'),
          'r.id',
          'r.created_at',
          sql<string>`'report'`.as('kind'),
          sql<number | null>`NULL`.as('item_id'),
          'r.type_id',
          'r.fields',
          status.as('status'),
          sql<string>`coalesce(s.note, '')`.as('note'),
          sql<string>`coalesce(s.detail, '')`.as('detail'),
          sql<string>`coalesce(s.reply, '')`.as('reply'),
          's.updated_at',
          's.updated_by',
          'r.anonymised_at',
          'r.client',
          'r.town_id',
          'w.slug as town_slug',
          'w.name as town_name',
        ])
        .orderBy('r.created_at', order)
        .orderBy('r.town_id', order)
        .orderBy('r.id', order)
        .offset(offset);
      if (limit !== null) q = q.limit(limit);
      const rows = (await q.execute()) as ForwardedRecord[];
      const total = count(await forwardedFiltered(f).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst());
      return { rows, total };
    },

    /** Whether the report of that town is one handed over to the group. */
    isForwarded: async (townId: number, reportId: number) =>
      (await forwarded().select('r.id').where('r.town_id', '=', townId).where('r.id', '=', reportId).executeTakeFirst()) !== undefined,

    /** The town of a photo of a report handed over to the group. */
    forwardedPhotoTown: async (storedName: string) =>
      (
        await forwarded()
          .innerJoin('report_files as p', (j) => j.onRef('p.town_id', '=', 'r.town_id').onRef('p.report_id', '=', 'r.id'))
          .innerJoin('uploads as u', (j) => j.onRef('u.town_id', '=', 'p.town_id').onRef('u.id', '=', 'p.upload_id'))
          .select('r.town_id')
          .where('u.stored_name', '=', storedName)
          .executeTakeFirst()
      )?.town_id,
  };
}
