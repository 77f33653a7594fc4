// @vitest-environment node
// Each town's desk at /desk/<slug>/: its staff, its sessions and its content; the bare /desk/ is the host's first town.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../server/desk/accounts.ts';
import { addTown, updateTown } from '../../server/store.ts';
import { PASSWORD, signIn, startTestService, type DeskClient, type TestService } from './helpers.ts';

const B_KEY = 'BORDS01';

let svc: TestService;
let a: DeskClient;
let b: DeskClient;
let aSlug: string;

beforeAll(async () => {
  svc = await startTestService();
  const database = await svc.database();
  try {
    await addTown(database.db, 'Bords-de-Loire', B_KEY, false, 'bords-de-loire');
    // The lowest id is the host's first town, the one the bare desk answers for. Adding B just
    // before does not change which row comes first.
    aSlug = (await database.db.selectFrom('towns').select('slug').orderBy('id').executeTakeFirstOrThrow()).slug;
    await addTown(database.db, 'Fermée', 'FERME01', true, 'fermee');
    await updateTown(database.db, 'FERME01', { disabled: true });
  } finally {
    await database.close();
  }
  const where = { dataDir: svc.dataDir, databaseUrl: svc.databaseUrl };
  // Accounts are made for B and for the disabled town too. The latter gets a real account so that
  // its refused sign-in further down comes from the town's state, not from unknown credentials.
  await addAccount(where, B_KEY, 'agent@bords.test', 'administration', PASSWORD);
  await addAccount(where, 'FERME01', 'agent@fermee.test', 'administration', PASSWORD);
  await svc.addAccount('agent@a.test', 'administration', PASSWORD);
  a = await signIn(svc.url, 'agent@a.test', PASSWORD, `/desk/${aSlug}/`);
  b = await signIn(svc.url, 'agent@bords.test', PASSWORD, '/desk/bords-de-loire/');
});
afterAll(() => svc?.stop());

/**
 * A plain fetch with a hand-written Cookie header, so that a test can present another desk's
 * cookie or two at once. `desk` must end with a slash: '/desk/' gives '/desk/api/session'.
 */
const session = (desk: string, cookie: string) => fetch(`${svc.url}${desk}api/session`, { headers: { Cookie: cookie } });

describe('a desk per town', () => {
  it('signs each town’s staff in at their own desk only', async () => {
    expect((await a.get('session')).status).toBe(200);
    expect((await b.get('session')).status).toBe(200);
    // The address and password are right for A's desk, where beforeAll signed in with them, so the
    // 401 can come only from asking at B's.
    const wrong = await fetch(`${svc.url}/desk/bords-de-loire/api/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'agent@a.test', password: PASSWORD }),
    });
    expect(wrong.status).toBe(401);
  });

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has filled `a`, `b` and `aSlug`.
  it.each([
    ['A’s cookie at B’s desk', () => session('/desk/bords-de-loire/', a.cookie)],
    ['B’s cookie at A’s desk', () => session(`/desk/${aSlug}/`, b.cookie)],
    ['B’s cookie at the bare desk (A’s)', () => session('/desk/', b.cookie)],
    ['both cookies at B’s desk, A’s first', () => session('/desk/bords-de-loire/', `${a.cookie}; ${b.cookie}`)],
  ])('holds a session valid only at its own town: %s', async (what, ask) => {
    const res = await ask();
    // With both cookies sent, the desk must find B's session although A's stands first; answering
    // 200 would not show whose session it took, hence the e-mail.
    if (what.startsWith('both')) expect(((await res.json()) as { email: string }).email).toBe('agent@bords.test');
    else expect(res.status).toBe(401);
  });

  it('keeps each session’s cookie under its own desk’s API', async () => {
    const res = await fetch(`${svc.url}/desk/bords-de-loire/api/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'agent@bords.test', password: PASSWORD }),
    });
    // The semicolon closing the pattern pins the end of the path. With a shorter path such as
    // /desk, a browser would send this cookie to the other towns' desks as well.
    expect(res.headers.getSetCookie()[0]).toMatch(/; Path=\/desk\/bords-de-loire\/api;/);
  });

  it('answers the bare desk for the host’s first town, with the same session as its own address', async () => {
    const bare = await signIn(svc.url, 'agent@a.test', PASSWORD);
    expect((await session('/desk/', bare.cookie)).status).toBe(200);
    expect((await session(`/desk/${aSlug}/`, bare.cookie)).status).toBe(200);
  });

  it('shows each desk its own town’s inbox and content', async () => {
    // Counts the rows of a desk's news list; no title is read.
    const titles = async (c: DeskClient) => ((await (await c.get('content/news')).json()) as { rows: { id: number }[] }).rows.length;
    const created = await b.post('content/news', { values: { 'article.title': 'Seulement à Bords' } });
    expect(created.status).toBe(200);
    const { id } = (await created.json()) as { id: number };
    // The difference of one holds as long as both towns begin with equally many news items and no
    // earlier test here adds any. A new test that creates news at one desk must run after this or
    // change the sum.
    expect(await titles(b)).toBe((await titles(a)) + 1);
    // The same number at A's desk is A's own item or none: never B's.
    const atA = await a.get(`content/news/${id}`);
    if (atA.status === 200) expect(JSON.stringify(await atA.json())).not.toContain('Seulement à Bords');
    else expect(atA.status).toBe(404);
  });

  it.each([
    ['an unknown slug', '/desk/inconnue/api/session', 404, 'UNKNOWN_DESK'],
    ['a slug out of form', '/desk/Bords_de_Loire/api/session', 404, 'UNKNOWN_DESK'],
    ['a reserved name', '/desk/assets/api/session', 404, undefined],
    ['a disabled town', '/desk/fermee/api/sign-in', 403, 'TOWN_DISABLED'],
  ])('refuses %s', async (_what, path, status, code) => {
    // The path's ending picks the request: sign-in is a POST with credentials, the rest a GET. The
    // body is undefined for a GET because fetch throws when a GET carries one.
    const res = await fetch(`${svc.url}${path}`, { method: path.endsWith('sign-in') ? 'POST' : 'GET', headers: { 'Content-Type': 'application/json' }, body: path.endsWith('sign-in') ? JSON.stringify({ email: 'agent@fermee.test', password: PASSWORD }) : undefined });
    expect(res.status).toBe(status);
    // The reserved name has no code in its row, so for it the status alone is checked and the body
    // is left unread.
    if (code) expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('gives a new account’s link under the desk it was made at', async () => {
    const res = await b.post('staff', { email: 'nouveau@bords.test', role: 'accueil' });
    expect(((await res.json()) as { link: string }).link).toMatch(/^\/desk\/bords-de-loire\/#\/lien\/[\w-]{43}$/);
  });
});
