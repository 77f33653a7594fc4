// Groups of towns for the service tests, written straight into the store: a group is a town row of its own kind
// (its desk, no app of its own), and its members are rows of group_members.
import { randomBytes } from 'node:crypto';
import type { Db } from '../../server/db.ts';
import { addTown } from '../../server/store.ts';

/** A new group with its desk at /desk/<slug>/; answers its id and the key its accounts are made with. */
export async function addGroup(db: Db, name: string, slug: string): Promise<{ id: number; key: string }> {
  const key = `G${randomBytes(6).toString('hex').toUpperCase()}`;
  const { id } = await addTown(db, name, key, true, slug);
  await db.updateTable('towns').set({ kind: 'group' }).where('id', '=', id).execute();
  return { id, key };
}

/** The town joins the group, taking its notifications or not. */
export async function joinGroup(db: Db, groupId: number, townId: number, notifications = false): Promise<void> {
  await db
    .insertInto('group_members')
    .values({ group_id: groupId, town_id: townId, joined_at: new Date().toISOString(), notifications: notifications ? 1 : 0 })
    .execute();
}
