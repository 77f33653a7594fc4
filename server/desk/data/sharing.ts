// Groups of towns and what they publish to their members. A group's published item of a shared kind is offered to
// every member town, or taken at once where the town takes that kind from it unasked; a town that accepts gets a copy
// in its own content, under its own number, naming the group in the item. The group's later saves rewrite every
// copy, its withdrawal removes them, all in the transaction of the group's own write.
import type { Transaction } from 'kysely';
import { SHARED_KINDS, isSharedKind, type SharedAnswer, type SharedKind, type SharedOffer } from '../../../contract/desk.ts';
import { kindOf } from '../../../contract/kinds.ts';
import type { Database, Db, Tables } from '../../db.ts';
import { ApiError } from '../../http.ts';
import type { Town } from '../../model/store.ts';
import type { ItemFollowers } from '../contentData.ts';
import type { Data } from '../../model/items.ts';
import { read, write } from '../fields.ts';
import { nextId } from '../ids.ts';
import { stamp } from './scope.ts';

type Trx = Transaction<Tables>;

/** Where a copy names the group, in a field the app already shows on the item's page or marker. */
const SOURCE: Record<SharedKind, { key: string; rich: boolean }> = {
  news: { key: 'article.description', rich: true },
  event: { key: 'item.description', rich: true },
  publicworks: { key: 'details', rich: false },
  'useful-number': { key: 'description', rich: true },
};

const html = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The item as the town shows it: its own number, the group named first in its text, the town's category of that name. */
async function copyOf(trx: Trx, group: Town, kind: SharedKind, item: GroupItem, townId: number, townItemId: number) {
  const data = JSON.parse(item.data) as Data;
  data.id = townItemId;
  const source = SOURCE[kind];
  const text = read(data, source.key);
  const given = typeof text === 'string' ? text : '';
  write(data, source.key, source.rich ? `<p>${html(group.name)}</p>${given}` : given ? `${group.name}\n${given}` : group.name);
  let categoryId: number | null = null;
  if (item.category_id !== null) {
    const theirs = await trx.selectFrom('categories').select('name').where('town_id', '=', group.id).where('kind', '=', kind).where('id', '=', item.category_id).executeTakeFirst();
    const ours = await trx.selectFrom('categories').select(['id', 'name', 'icon']).where('town_id', '=', townId).where('kind', '=', kind).orderBy('position').execute();
    // The category of the same name, else the town's first: the item shows in a list the town has.
    const same = ours.find((c) => c.name.trim().toLowerCase() === theirs?.name.trim().toLowerCase()) ?? ours[0];
    if (same) {
      categoryId = same.id;
      const f = kindOf(kind)!.fields.find((x) => x.type === 'category');
      if (f?.mirror) write(data, f.mirror, same.icon ?? same.id);
      for (const at of f?.names ?? []) write(data, at, same.name);
    }
  }
  return { data: JSON.stringify(data), category_id: categoryId, publish_at: item.publish_at, end_at: item.end_at };
}

interface GroupItem {
  data: string;
  category_id: number | null;
  published: number;
  publish_at: string | null;
  end_at: string | null;
}

const groupItem = (trx: Trx, groupId: number, kind: string, id: number) =>
  trx.selectFrom('content').select(['data', 'category_id', 'published', 'publish_at', 'end_at']).where('town_id', '=', groupId).where('kind', '=', kind).where('id', '=', id);

const filesOf = async (trx: Trx, townId: number, kind: string, id: number) =>
  (await trx.selectFrom('stored_files').select('name').where('town_id', '=', townId).where('kind', '=', kind).where('item_id', '=', id).execute()).map((r) => r.name);

/** The copy's files are the group's: held by the copy too, so that they stay while any copy shows them. */
async function holdFiles(trx: Trx, townId: number, kind: string, id: number, names: readonly string[]): Promise<string[]> {
  const held = await filesOf(trx, townId, kind, id);
  const wanted = new Set(names);
  const released = held.filter((n) => !wanted.has(n));
  if (released.length > 0) await trx.deleteFrom('stored_files').where('town_id', '=', townId).where('kind', '=', kind).where('item_id', '=', id).where('name', 'in', released).execute();
  const added = names.filter((n) => !held.includes(n));
  if (added.length > 0) await trx.insertInto('stored_files').values(added.map((name) => ({ town_id: townId, kind, item_id: id, name }))).execute();
  return released;
}

/** Adds the town's copy, published, first or last in its kind's order as the town's own would be; answers its number. */
async function addCopy(trx: Trx, group: Town, kind: SharedKind, item: GroupItem, files: readonly string[], townId: number, who: string): Promise<number> {
  const id = await nextId(trx, 'content', { townId, kind });
  const r = await trx
    .selectFrom('content')
    .select((eb) => [eb.fn.min('position').as('first'), eb.fn.max('position').as('last')])
    .where('town_id', '=', townId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  const position = kindOf(kind)!.newFirst ? Number(r?.first ?? 0) - 1 : Number(r?.last ?? -1) + 1;
  const copy = await copyOf(trx, group, kind, item, townId, id);
  await trx
    .insertInto('content')
    .values({ town_id: townId, kind, id, position, ...copy, published: 1, version: 1, updated_at: stamp(), updated_by: who })
    .execute();
  await holdFiles(trx, townId, kind, id, files);
  return id;
}

async function rewriteCopy(trx: Trx, group: Town, kind: SharedKind, item: GroupItem, files: readonly string[], townId: number, id: number): Promise<string[]> {
  const copy = await copyOf(trx, group, kind, item, townId, id);
  // The town's own choice to show it or not stays; the rest is the group's.
  await trx
    .updateTable('content')
    .set((eb) => ({ ...copy, version: eb('version', '+', 1), updated_at: stamp(), updated_by: group.name }))
    .where('town_id', '=', townId)
    .where('kind', '=', kind)
    .where('id', '=', id)
    .execute();
  return holdFiles(trx, townId, kind, id, files);
}

/** Takes the item out of every town: the copies go, and what each town made of the offer with them. */
async function withdraw(trx: Trx, groupId: number, kind: string, id: number): Promise<string[]> {
  const accepted = await trx
    .selectFrom('shared_items')
    .select(['town_id', 'town_item_id'])
    .where('group_id', '=', groupId)
    .where('kind', '=', kind)
    .where('group_item_id', '=', id)
    .where('state', '=', 'accepted')
    .execute();
  const released: string[] = [];
  for (const a of accepted) {
    if (a.town_item_id === null) continue;
    released.push(...(await filesOf(trx, a.town_id, kind, a.town_item_id)));
    await trx.deleteFrom('stored_files').where('town_id', '=', a.town_id).where('kind', '=', kind).where('item_id', '=', a.town_item_id).execute();
    await trx.deleteFrom('content').where('town_id', '=', a.town_id).where('kind', '=', kind).where('id', '=', a.town_item_id).execute();
  }
  await trx.deleteFrom('shared_items').where('group_id', '=', groupId).where('kind', '=', kind).where('group_item_id', '=', id).execute();
  return released;
}

/**
 * After a group's write of one item: published, it is offered to the members that have not seen it yet (taken at once
 * where a member takes the kind unasked) and every accepted copy is rewritten; not published or gone, withdrawn.
 * Answers the storage names the copies let go.
 */
async function followGroupItem(trx: Trx, group: Town, kind: SharedKind, id: number): Promise<string[]> {
  const item = await groupItem(trx, group.id, kind, id).executeTakeFirst();
  if (!item || item.published !== 1) return withdraw(trx, group.id, kind, id);
  const files = await filesOf(trx, group.id, kind, id);
  const members = await trx.selectFrom('group_members').select('town_id').where('group_id', '=', group.id).orderBy('town_id').execute();
  const shared = new Map(
    (await trx.selectFrom('shared_items').select(['town_id', 'state', 'town_item_id']).where('group_id', '=', group.id).where('kind', '=', kind).where('group_item_id', '=', id).execute()).map(
      (s) => [s.town_id, s],
    ),
  );
  const unasked = new Set((await trx.selectFrom('group_auto_accept').select('town_id').where('group_id', '=', group.id).where('kind', '=', kind).execute()).map((r) => r.town_id));
  const released: string[] = [];
  const at = stamp();
  for (const { town_id } of members) {
    const s = shared.get(town_id);
    if (s?.state === 'accepted' && s.town_item_id !== null) released.push(...(await rewriteCopy(trx, group, kind, item, files, town_id, s.town_item_id)));
    if (s) continue;
    const auto = unasked.has(town_id);
    const townItemId = auto ? await addCopy(trx, group, kind, item, files, town_id, group.name) : null;
    await trx
      .insertInto('shared_items')
      .values({
        group_id: group.id,
        kind,
        group_item_id: id,
        town_id,
        state: auto ? 'accepted' : 'offered',
        town_item_id: townItemId,
        offered_at: at,
        decided_at: auto ? at : null,
        decided_by: auto ? 'automatique' : null,
      })
      .execute();
  }
  return released;
}

/** The copy of a group's item that a town's item is, if it is one. */
const copyRow = (db: Db | Trx, townId: number, kind: string, id: number) =>
  db
    .selectFrom('shared_items as s')
    .innerJoin('towns as g', 'g.id', 's.group_id')
    .select(['s.group_id', 's.group_item_id', 'g.name'])
    .where('s.town_id', '=', townId)
    .where('s.kind', '=', kind)
    .where('s.town_item_id', '=', id)
    .where('s.state', '=', 'accepted')
    .executeTakeFirst();

/**
 * What a write of one item does beyond it: a group's follows to its members' copies; at a town, a copy's text is the
 * group's to change, and the town removing its copy is its refusal.
 */
export function sharedFollowers(town: Town): ItemFollowers {
  if (town.kind === 'group') {
    return {
      updated: (trx, kind, id) => (isSharedKind(kind) ? followGroupItem(trx, town, kind, id) : Promise.resolve([])),
      removed: (trx, kind, id) => (isSharedKind(kind) ? withdraw(trx, town.id, kind, id) : Promise.resolve([])),
    };
  }
  return {
    async updated(trx, kind, id, change) {
      if (!isSharedKind(kind) || change.data === undefined) return [];
      const copy = await copyRow(trx, town.id, kind, id);
      if (copy) throw new ApiError(409, 'SHARED_COPY', `Cet élément vient de « ${copy.name} », qui seul le modifie : vous pouvez le retirer de l’application ou le supprimer.`);
      return [];
    },
    async removed(trx, kind, id) {
      if (!isSharedKind(kind)) return [];
      await trx
        .updateTable('shared_items')
        .set({ state: 'refused', town_item_id: null, decided_at: stamp() })
        .where('town_id', '=', town.id)
        .where('kind', '=', kind)
        .where('town_item_id', '=', id)
        .execute();
      return [];
    },
  };
}

// ---------------------------------------------------------------- a member's side

type Membership = SharedAnswer['groups'][number];

/** The groups a town is a member of, by name. */
export async function membershipsOf(db: Db, townId: number): Promise<Membership[]> {
  const groups = await db
    .selectFrom('group_members as m')
    .innerJoin('towns as g', 'g.id', 'm.group_id')
    .select(['g.id', 'g.slug', 'g.name'])
    .where('m.town_id', '=', townId)
    .orderBy('g.name')
    .execute();
  const auto = await db.selectFrom('group_auto_accept').select(['group_id', 'kind']).where('town_id', '=', townId).execute();
  return groups.map((g) => ({ slug: g.slug, name: g.name, auto: SHARED_KINDS.filter((k) => auto.some((a) => a.group_id === g.id && a.kind === k)) }));
}

/** What the town's groups offer it and it has not answered yet, newest first. */
export async function offersTo(db: Db, townId: number): Promise<SharedOffer[]> {
  const rows = await db
    .selectFrom('shared_items as s')
    .innerJoin('towns as g', 'g.id', 's.group_id')
    .innerJoin('content as c', (j) => j.onRef('c.town_id', '=', 's.group_id').onRef('c.kind', '=', 's.kind').onRef('c.id', '=', 's.group_item_id'))
    .innerJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 's.group_id').onRef('m.town_id', '=', 's.town_id'))
    .select(['g.slug', 'g.name', 's.kind', 's.group_item_id', 's.offered_at', 'c.data'])
    .where('s.town_id', '=', townId)
    .where('s.state', '=', 'offered')
    .orderBy('s.offered_at', 'desc')
    .orderBy('s.group_item_id', 'desc')
    .execute();
  return rows.filter((r) => isSharedKind(r.kind)).map((r) => {
    const k = kindOf(r.kind)!;
    const title = read(JSON.parse(r.data) as Data, k.titleKey);
    return { group: { slug: r.slug, name: r.name }, kind: r.kind as SharedKind, id: r.group_item_id, title: typeof title === 'string' && title ? title : '(sans titre)', offeredAt: r.offered_at };
  });
}

/** The group of that slug the town is a member of, or a French 404. */
export async function memberGroup(db: Db, townId: number, slug: string): Promise<Town & { kind: 'group' }> {
  const g = await db
    .selectFrom('group_members as m')
    .innerJoin('towns as g', 'g.id', 'm.group_id')
    .select(['g.id', 'g.name', 'g.app_key', 'g.slug', 'g.disabled'])
    .where('m.town_id', '=', townId)
    .where('g.slug', '=', slug)
    .executeTakeFirst();
  if (!g) throw new ApiError(404, 'NOT_FOUND', 'Votre commune n’est pas membre de ce groupe');
  return { id: g.id, name: g.name, appKey: g.app_key, slug: g.slug, kind: 'group', disabled: g.disabled !== 0 };
}

/** The town's answer to an offer, in one transaction; accepting answers the copy's number in the town's content. */
export async function answerOffer(database: Database, townId: number, group: Town, kind: SharedKind, id: number, accept: boolean, who: string): Promise<number | null> {
  return database.db.transaction().execute(async (trx) => {
    const offer = () => trx.selectFrom('shared_items').select('state').where('group_id', '=', group.id).where('kind', '=', kind).where('group_item_id', '=', id).where('town_id', '=', townId);
    const gone = () => new ApiError(404, 'NOT_FOUND', 'Cette proposition n’existe plus : le groupe l’a retirée');
    // Answered in one statement, only while offered: of two answers sent at once, one is taken.
    const r = await trx
      .updateTable('shared_items')
      .set({ state: accept ? 'accepted' : 'refused', decided_at: stamp(), decided_by: who })
      .where('group_id', '=', group.id)
      .where('kind', '=', kind)
      .where('group_item_id', '=', id)
      .where('town_id', '=', townId)
      .where('state', '=', 'offered')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      const was = await offer().executeTakeFirst();
      if (!was) throw gone();
      throw new ApiError(409, 'ANSWERED', was.state === 'accepted' ? 'Cette proposition est déjà acceptée' : 'Cette proposition est déjà refusée');
    }
    if (!accept) return null;
    // On PostgreSQL, read once the group's save in progress (if any) is over: its rewrite of the copies did not see this one.
    const item = await (database.dialect === 'postgres' ? groupItem(trx, group.id, kind, id).forUpdate() : groupItem(trx, group.id, kind, id)).executeTakeFirst();
    if (!item || item.published !== 1) throw gone();
    const townItemId = await addCopy(trx, group, kind, item, await filesOf(trx, group.id, kind, id), townId, who);
    await trx.updateTable('shared_items').set({ town_item_id: townItemId }).where('group_id', '=', group.id).where('kind', '=', kind).where('group_item_id', '=', id).where('town_id', '=', townId).execute();
    return townItemId;
  });
}

/** Whether the town takes that kind from the group unasked, from now on. */
export async function setAutoAccept(db: Db, townId: number, groupId: number, kind: SharedKind, on: boolean): Promise<void> {
  if (on) await db.insertInto('group_auto_accept').values({ town_id: townId, group_id: groupId, kind }).onConflict((oc) => oc.doNothing()).execute();
  else await db.deleteFrom('group_auto_accept').where('town_id', '=', townId).where('group_id', '=', groupId).where('kind', '=', kind).execute();
}

/** The group a town's accepted copy comes from, for the desk's editor. */
export const sourceOf = async (db: Db, townId: number, kind: string, id: number) => (await copyRow(db, townId, kind, id))?.name;

/** A town's side of its groups, as its desk reads and answers them. */
export function sharedData(database: Database, town: Town) {
  const { db } = database;
  return {
    memberships: () => membershipsOf(db, town.id),
    offers: () => offersTo(db, town.id),
    group: (slug: string) => memberGroup(db, town.id, slug),
    answer: (group: Town, kind: SharedKind, id: number, accept: boolean, who: string) => answerOffer(database, town.id, group, kind, id, accept, who),
    setAuto: (group: Town, kind: SharedKind, on: boolean) => setAutoAccept(db, town.id, group.id, kind, on),
    sourceOf: (kind: string, id: number) => sourceOf(db, town.id, kind, id),
  };
}

// ---------------------------------------------------------------- membership, from the console

/** Makes the town a member of the group; false when it was already. What the group publishes next is offered to it. */
export async function joinGroup(db: Db, groupId: number, townId: number): Promise<boolean> {
  const r = await db.insertInto('group_members').values({ group_id: groupId, town_id: townId, joined_at: stamp() }).onConflict((oc) => oc.doNothing()).returning('town_id').execute();
  return r.length > 0;
}

/**
 * Ends the membership; false when there was none. The group's items leave the town's app with it, and what the town
 * made of its offers and took unasked is forgotten. The copies' files stay the group's.
 */
export async function leaveGroup(db: Db, groupId: number, townId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.deleteFrom('group_members').where('group_id', '=', groupId).where('town_id', '=', townId).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) return false;
    const copies = await trx.selectFrom('shared_items').select(['kind', 'town_item_id']).where('group_id', '=', groupId).where('town_id', '=', townId).where('state', '=', 'accepted').execute();
    for (const c of copies) {
      if (c.town_item_id === null) continue;
      await trx.deleteFrom('stored_files').where('town_id', '=', townId).where('kind', '=', c.kind).where('item_id', '=', c.town_item_id).execute();
      await trx.deleteFrom('content').where('town_id', '=', townId).where('kind', '=', c.kind).where('id', '=', c.town_item_id).execute();
    }
    await trx.deleteFrom('shared_items').where('group_id', '=', groupId).where('town_id', '=', townId).execute();
    await trx.deleteFrom('group_auto_accept').where('group_id', '=', groupId).where('town_id', '=', townId).execute();
    return true;
  });
}
