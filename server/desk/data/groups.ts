// A desk's side of groups of towns: a group's member towns, a town's groups, which of them may notify its phones,
// what a group's notifications did in each town, and the report types a town hands over to a group.
import { ALERT_KIND } from '../../../contract/kinds.ts';
import type { Scope } from './scope.ts';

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

    /** The report types of its towns handed over to the group: each town's id with its category ids. */
    forwardedToGroup: async () =>
      await db
        .selectFrom('forwarded_categories as f')
        .innerJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'f.group_id').onRef('m.town_id', '=', 'f.town_id'))
        .innerJoin('categories as c', (j) => j.onRef('c.town_id', '=', 'f.town_id').on('c.kind', '=', ALERT_KIND.kind).onRef('c.id', '=', 'f.category_id'))
        .select(['f.town_id as townId', 'f.category_id as categoryId'])
        .where('f.group_id', '=', t)
        .execute(),
  };
}
