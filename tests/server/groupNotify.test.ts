// @vitest-environment node
// A group's notifications on one host of three towns, each with its own Firebase project: they reach the phones of
// the towns that take them only, each through its own project, an item opening each town's own copy; the group's
// history counts them per town.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NotificationHistory, NotificationRow, TownGroups } from '../../contract/desk.ts';
import { kindOfTarget } from '../../contract/kinds.ts';
import { addAccount } from '../../server/desk/accounts.ts';
import { addTown, listTowns } from '../../server/store.ts';
import { onPostgres } from './database.ts';
import { startFcmStandIn, type FcmStandIn } from './fcmStandIn.ts';
import { addGroup, joinGroup } from './groupTowns.ts';
import { KEY, PASSWORD, signIn, startTestService, type DeskClient, type TestService } from './helpers.ts';

const SECRETS_KEY = randomBytes(32).toString('base64');
/**
 * Short waits let the service's worker finish a delivery within the one second that vi.waitFor
 * allows by default, which settled() below relies on.
 */
const fast = { maxAttempts: 2, backoffMs: 20, idleMs: 50 };
/**
 * The stored rows take their kind from the same target, 'actus', that the notification names
 * later, so the group's article and its copies are found by that target.
 */
const NEWS = kindOfTarget('actus')!.kind;
/** The town A's copy of the group's article. */
const A_COPY = 900;

type Refusal = { error: { code: string; message: string; field?: string } };

describe.runIf(onPostgres)('a group’s notifications to its towns’ phones', () => {
  let fcm: FcmStandIn;
  let svc: TestService;
  // The zeros hold until beforeAll fills them in, so tests must read these inside their own
  // bodies, not while the suite is being declared.
  const ids = { a: 0, b: 0, c: 0, group: 0, other: 0 };
  // Filled for towns A and B alone, the two that take the notifications; byName needs an entry for
  // each id it sorts, so C would have to be added here first.
  const names = new Map<number, string>();
  /** Towns as the group's history lists them: by name. */
  const byName = (towns: number[]) => [...towns].sort((x, y) => names.get(x)!.localeCompare(names.get(y)!));
  const desks: Record<'a' | 'b' | 'c' | 'group', DeskClient> = {} as never;
  // The counts carry the expected figures: A's 2 and B's 3 make the 5 phones targeted, and C's 1
  // must stay out. Each list is in sorted order because it is compared with sorted tokens.
  const registered = { a: ['fcm-a1', 'fcm-a2'], b: ['fcm-b1', 'fcm-b2', 'fcm-b3'], c: ['fcm-c1'] };

  beforeAll(async () => {
    // Started before the service, which is given its endpoint and token address.
    fcm = await startFcmStandIn({ projects: ['commune-a', 'commune-b', 'commune-c'] });
    svc = await startTestService({ secretsKey: SECRETS_KEY, fcm: { endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl, worker: fast } });
    const database = await svc.database();
    const keys = { a: KEY, b: 'BORDS01', c: 'COTEAU1', group: '' };
    try {
      const { db } = database;
      // Town A is the one the test service already holds, so its name is read from the store
      // instead of chosen here.
      const first = (await listTowns(db, 1))[0];
      ids.a = first.id;
      names.set(ids.a, first.name);
      ids.b = (await addTown(db, 'Bords-de-Loire', keys.b, true, 'bords')).id;
      names.set(ids.b, 'Bords-de-Loire');
      ids.c = (await addTown(db, 'Coteaux', keys.c, true, 'coteaux')).id;
      const group = await addGroup(db, 'Communauté de communes du Val', 'val');
      ids.group = group.id;
      keys.group = group.key;
      ids.other = (await addGroup(db, 'Pays des Lacs', 'lacs')).id;
      await joinGroup(db, ids.group, ids.a);
      // B takes the group's notifications from the start, while A and C join with them off. A
      // turns them on in the first test; C never does.
      await joinGroup(db, ids.group, ids.b, true);
      await joinGroup(db, ids.group, ids.c);
      // The group's article, and town A's accepted copy of it under A's own id.
      const article = await db.selectFrom('content').selectAll().where('town_id', '=', ids.a).where('kind', '=', NEWS).executeTakeFirstOrThrow();
      // The same article row serves twice, under number 1 for the group and 900 for town A, so a
      // message carrying the wrong side's number shows up.
      await db.insertInto('content').values({ ...article, town_id: ids.group, id: 1, position: 0 }).execute();
      await db.insertInto('content').values({ ...article, id: A_COPY, position: 99 }).execute();
      const offered = { group_id: ids.group, kind: NEWS, group_item_id: 1, offered_at: new Date().toISOString() };
      await db.insertInto('shared_items').values({ ...offered, town_id: ids.a, state: 'accepted', town_item_id: A_COPY }).execute();
      // A refusal has no copy to point to, hence the null. C gets no row here.
      await db.insertInto('shared_items').values({ ...offered, town_id: ids.b, state: 'refused', town_item_id: null }).execute();
    } finally {
      await database.close();
    }
    const where = { dataDir: svc.dataDir, databaseUrl: svc.databaseUrl };
    for (const [name, slug] of [['a', ''], ['b', 'bords/'], ['c', 'coteaux/'], ['group', 'val/']] as const) {
      // Runs after the seeding, since the group's key is known only once addGroup has made it.
      await addAccount(where, keys[name], `admin@${name}.test`, 'administration', PASSWORD);
      desks[name] = await signIn(svc.url, `admin@${name}.test`, PASSWORD, `/desk/${slug}`);
    }
    // C is set up with a project and a phone like the others, so its silence later comes from its
    // not taking the notifications, not from a missing setup.
    for (const name of ['a', 'b', 'c'] as const) {
      expect((await desks[name].post('settings/phones', { account: fcm.projects[`commune-${name}`].keyJson })).status).toBe(200);
      for (const token of registered[name]) {
        // The key in the header tells the service which town the phone belongs to.
        const res = await fetch(`${svc.url}/rest/fcm`, { method: 'POST', headers: { 'X-Applikey': keys[name], 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: token }) });
        expect(res.status).toBe(200);
      }
    }
  });
  afterAll(async () => {
    await svc?.stop();
    await fcm?.close();
  });

  const history = async () => (await (await desks.group.get('notifications')).json()) as NotificationHistory;
  // Polls the group's history until the notification's row has phones targeted and none pending. A
  // missing row yields undefined, which fails the expectations and so makes vi.waitFor try again.
  const settled = async (id: number) => {
    let row: NotificationRow | undefined;
    await vi.waitFor(async () => {
      row = (await history()).rows.find((r) => r.id === id);
      expect(row?.phones.targeted).toBeGreaterThan(0);
      expect(row?.phones.pending).toBe(0);
    });
    return row!;
  };
  const send = async (body: Record<string, unknown>) => desks.group.post('notifications', { body: 'Sortez les bacs la veille', ...body });
  const received = (project: string, title: string) => fcm.projects[project].received.filter((m) => m.data.title === title);

  it('lets a member town take a group’s notifications in its settings, and no group it is not in', async () => {
    const groups = (await (await desks.a.get('groups')).json()) as TownGroups;
    // The exact list also proves that the second group, which A has not joined, is not shown.
    expect(groups.groups).toEqual([{ id: ids.group, name: 'Communauté de communes du Val', notifications: false }]);
    const ticked = await desks.a.post(`groups/${ids.group}/notifications`, { on: true });
    expect(ticked.status).toBe(200);
    expect(((await ticked.json()) as TownGroups).groups[0].notifications).toBe(true);
    const foreign = await desks.a.post(`groups/${ids.other}/notifications`, { on: true });
    expect(foreign.status).toBe(404);
    expect(((await foreign.json()) as Refusal).error.code).toBe('UNKNOWN_GROUP');
  });

  // Needs the previous test to have run, as that is where A turns the notifications on.
  it('reaches the phones of the towns that take it only, each through its own project, counted per town', async () => {
    // What the desk shows before sending: the two towns that take it, their phones together.
    const before = await history();
    expect(before.towns?.map((t) => t.id)).toEqual(byName([ids.a, ids.b]));
    expect(before).toMatchObject({ phones: true, phoneDevices: 5 });
    const res = await send({ title: 'Collecte décalée', target: '' });
    expect(res.status).toBe(200);
    const row = (await res.json()) as NotificationRow;
    // Keyed by town id so the expected pairs can follow the order of byName, whichever of A and B
    // sorts first.
    const targeted = { [ids.a]: 2, [ids.b]: 3 };
    expect(row.towns?.map((t) => [t.id, t.phones.targeted])).toEqual(byName([ids.a, ids.b]).map((id) => [id, targeted[id]]));
    expect(row.phones.targeted).toBe(5);

    const done = await settled(row.id);
    expect(done.phones).toMatchObject({ targeted: 5, delivered: 5, failed: 0 });
    // An absent towns list would give undefined here, not true, and fail the test.
    expect(done.towns?.every((t) => t.phones.delivered === t.phones.targeted)).toBe(true);
    // Tokens are sorted because the order in which phones are reached does not matter.
    expect(received('commune-a', 'Collecte décalée').map((m) => m.token).sort()).toEqual(registered.a);
    expect(received('commune-b', 'Collecte décalée').map((m) => m.token).sort()).toEqual(registered.b);
    expect(received('commune-c', 'Collecte décalée')).toEqual([]);
    // Neither town's own history takes the group's notification, nor its figures.
    for (const town of [desks.a, desks.b]) {
      expect(((await (await town.get('notifications')).json()) as NotificationHistory).rows.map((r) => r.title)).not.toContain('Collecte décalée');
    }
  });

  it('opens, in each town, its own copy of the group’s article, and the app’s first screen where the town refused it', async () => {
    // The id is the group's own number, 1; A's phones must receive 900 in its place, once for each
    // of its two phones.
    const res = await send({ title: 'Nouvelle collecte', target: 'actus', id: 1 });
    expect(res.status).toBe(200);
    await settled(((await res.json()) as NotificationRow).id);
    expect(received('commune-a', 'Nouvelle collecte').map((m) => [m.data.type, m.data.id])).toEqual([
      ['actus', String(A_COPY)],
      ['actus', String(A_COPY)],
    ]);
    // B's three phones still get the message, but with neither type nor id, so each gives a pair
    // of undefined values.
    expect(received('commune-b', 'Nouvelle collecte').map((m) => [m.data.type, m.data.id])).toEqual(Array(3).fill([undefined, undefined]));
  });

  it('goes no more to a town that turned it off', async () => {
    expect((await desks.b.post(`groups/${ids.group}/notifications`, { on: false })).status).toBe(200);
    const row = (await (await send({ title: 'Sans Bords', target: '' })).json()) as NotificationRow;
    expect(row.towns?.map((t) => t.id)).toEqual([ids.a]);
    // Waiting for the delivery to end gives meaning to the empty list for B, which would otherwise
    // also pass before anything had been sent.
    await settled(row.id);
    expect(received('commune-b', 'Sans Bords')).toEqual([]);
    expect(received('commune-a', 'Sans Bords')).toHaveLength(2);
    // Puts B back as beforeAll left it, so later tests find the same two towns.
    expect((await desks.b.post(`groups/${ids.group}/notifications`, { on: true })).status).toBe(200);
  });

  // The extra fields come from functions because the cases are built before beforeAll has signed
  // in the desks that ownTopic uses. The last case sends 900, which is A's number and not one of
  // the group's.
  it.each([
    ['a subject of the group’s own', async () => ({ subject: await ownTopic('subject') }), 'GROUP_SUBJECT', 'subject'],
    ['quarters, each town having its own', async () => ({ quarters: [await ownTopic('quarter')] }), 'GROUP_QUARTERS', 'quarters'],
    ['an article the group does not have', async () => ({ target: 'actus', id: A_COPY }), 'BAD_NOTIFICATION', 'id'],
  ])('refuses %s with a 400, sending and storing nothing', async (_case, extra, code, field) => {
    // Both totals are taken before the attempt and compared after it, which shows that the refusal
    // left no row and sent no message to any project.
    const total = (await history()).total;
    const sent = fcm.received.length;
    const res = await send({ title: 'Refusée', target: '', ...(await extra()) });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Refusal).error).toMatchObject({ code, field, message: expect.any(String) });
    expect((await history()).total).toBe(total);
    expect(fcm.received.length).toBe(sent);
  });

  const topics: Partial<Record<'subject' | 'quarter', number>> = {};
  async function ownTopic(kind: 'subject' | 'quarter') {
    // Creates the topic on the group's desk at the first call for a kind and keeps its id, so a
    // repeated call returns the same topic.
    topics[kind] ??= ((await (await desks.group.post('topics', { kind, name: kind === 'subject' ? 'Piscine' : 'Centre' })).json()) as { id: number }).id;
    return topics[kind];
  }
});
