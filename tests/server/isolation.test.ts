// @vitest-environment node
// Two towns on one host: town A's staff, signed in, try every desk route with town B's ids, and B's desk with A's
// cookie. Every answer refuses, and none of B's rows changes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../server/desk/accounts.ts';
import { addTown } from '../../server/store.ts';
import { onPostgres } from './database.ts';
import { JPEG, PASSWORD, contactFields, form, signIn, startTestService, upload, type DeskClient, type TestService } from './helpers.ts';

/**
 * Names town B in two ways: sent as X-Applikey it takes the place of the helper's own key, which
 * api() adds when a call brings none, and passed to addAccount it puts the account in B.
 */
const B_KEY = 'VOISIN1';
const B_SLUG = 'voisine';
/**
 * The shared routes take this slug as their :group, while groups/:id takes the number kept in
 * b.group.
 */
const B_GROUP = 'groupe-de-voisine';
/** Ids no row of town A has: B's own items, categories and subjects. */
const ONLY_B = 900;

/**
 * Stays undefined without PostgreSQL, because beforeAll then returns before it starts anything.
 */
let svc: TestService;
let a: DeskClient;
let bTown: number;
/**
 * Filled in by beforeAll, so read it inside a test or a function called from one. At load time a
 * path built from it would read inbox/report-undefined.
 */
const b: { group?: number; staff?: number; report?: number; message?: number; photo?: string; open311?: number; email: string } = { email: 'habitant@voisine.test' };

// Tables whose B rows may change when someone knocks at B's door: its audit log and its attempt counters say so.
const MAY_CHANGE = new Set(['audit_log', 'sign_in_attempts', 'rate_counters']);

/**
 * Takes a snapshot of B's rows, one list per table, to compare before and after a test. The tables
 * come from the live schema, so a new table with a town_id column is covered without a change
 * here.
 */
async function bRows(): Promise<Record<string, unknown[]>> {
  const database = await svc.database();
  try {
    const tables = (await database.db.introspection.getTables()).filter((t) => t.columns.some((c) => c.name === 'town_id') && !MAY_CHANGE.has(t.name));
    const rows: Record<string, unknown[]> = {};
    for (const t of tables) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const all = (await (database.db as any).selectFrom(t.name).selectAll().where('town_id', '=', bTown).execute()) as unknown[];
      // Rows become strings and are sorted because the query sets no order: an unchanged table may
      // hand back its rows in another sequence, and that must not count as a change.
      rows[t.name] = all.map((r) => JSON.stringify(r)).sort();
    }
    return rows;
  } finally {
    await database.close();
  }
}

// The order matters: B must exist before anything is filed under it, and its residents must have
// written before its desk can tell the ids of their report, photo and message.
beforeAll(async () => {
  if (!onPostgres) return;
  svc = await startTestService();
  const database = await svc.database();
  try {
    bTown = (await addTown(database.db, 'Voisine', B_KEY, false, B_SLUG)).id;
    // An item and a category of every kind B has, under an id A has none of.
    const kinds = await database.db.selectFrom('content').select('kind').distinct().where('town_id', '=', bTown).execute();
    // Each copy starts from a row B already has, so its data suits its kind, and differs in id and
    // position alone.
    for (const { kind } of kinds) {
      if (kind === 'commune' || kind === 'street') continue;
      const row = await database.db.selectFrom('content').selectAll().where('town_id', '=', bTown).where('kind', '=', kind).executeTakeFirstOrThrow();
      await database.db.insertInto('content').values({ ...row, id: ONLY_B, position: 99 }).execute();
    }
    const cats = await database.db.selectFrom('categories').select('kind').distinct().where('town_id', '=', bTown).execute();
    for (const { kind } of cats) await database.db.insertInto('categories').values({ town_id: bTown, kind, id: ONLY_B, name: 'Catégorie de Voisine', icon: 1, position: 99 }).execute();
    await database.db.insertInto('push_topics').values({ town_id: bTown, kind: 'subject', id: ONLY_B, name: 'Sujet de Voisine', removed_at: null }).execute();
    // B's group, with an article it offers B.
    const group = (await addTown(database.db, 'Groupe de Voisine', 'groupe-voisine', true, B_GROUP, 'group')).id;
    const at = new Date().toISOString();
    // The numeric id, for the notifications route.
    b.group = group;
    await database.db.insertInto('group_members').values({ group_id: group, town_id: bTown, joined_at: at }).execute();
    await database.db.insertInto('content').values({ town_id: group, kind: 'news', id: ONLY_B, position: 0, data: JSON.stringify({ id: ONLY_B, article: { title: 'Du groupe' } }), published: 1 }).execute();
    // A pending offer to B, so that the accept and refuse paths in the table below point at
    // something that exists.
    await database.db.insertInto('shared_items').values({ group_id: group, kind: 'news', group_item_id: ONLY_B, town_id: bTown, state: 'offered', offered_at: at }).execute();
  } finally {
    await database.close();
  }
  const where = { dataDir: svc.dataDir, databaseUrl: svc.databaseUrl };
  // Calls the imported addAccount, since svc.addAccount would file the account under the service's
  // own key, which is A's.
  b.staff = (await addAccount(where, B_KEY, 'agent@voisine.test', 'administration', PASSWORD)).id;
  const bDesk = await signIn(svc.url, 'agent@voisine.test', PASSWORD, `/desk/${B_SLUG}/`);
  // What B's residents sent: a report with its photo, a message.
  const asB = { 'X-Applikey': B_KEY };
  // The photo goes up first because the report names it by the string this answer returns.
  // upload() sets no headers, so giving it B's key loses nothing and fetch still writes the
  // multipart boundary.
  const sent = (await (await svc.api('alert-file', { ...upload([{ bytes: JPEG }]), headers: asB })).json()) as { data: string };
  const report = form([['field_type', 1], ['field_description', 'Chez la voisine'], ['field_email', b.email], ['field_files[]', sent.data]]);
  // form() brings its own Content-Type, so B's key is merged into its headers. Replacing them
  // would drop the form encoding.
  expect((await svc.api('alert', { ...report, headers: { ...(report.headers as Record<string, string>), ...asB } })).status).toBe(200);
  // Sent under the same address as the report, so the resident search at the end looks for someone
  // who does have rows in B.
  const message = form([...contactFields('Voisine').filter(([k]) => k !== 'field_email'), ['field_email', b.email]]);
  await svc.api('tourism/1', { ...message, headers: { ...(message.headers as Record<string, string>), ...asB } });
  const inbox = (await (await bDesk.get('inbox')).json()) as { rows: { ref: string }[] };
  // A ref is a prefix and a number: "report-12" cut after its 7 first characters gives 12.
  b.report = Number(inbox.rows.find((r) => r.ref.startsWith('report-'))!.ref.slice(7));
  // A missing message gives 0, which the next line turns into a failure of the setup.
  b.message = Number(inbox.rows.find((r) => r.ref.startsWith('message-'))?.ref.slice(8) ?? 0);
  expect(b.message).toBeGreaterThan(0);
  const item = (await (await bDesk.get(`inbox/report-${b.report}`)).json()) as { photos: { url: string }[] };
  // The last segment of the photo's URL is the name that the photos route takes.
  b.photo = item.photos[0].url.split('/').pop();
  b.open311 = ((await (await bDesk.post('open311/keys', { name: 'Client de Voisine' })).json()) as { key: { id: number } }).key.id;

  await svc.addAccount('admin@a.test', 'administration', PASSWORD);
  a = await signIn(svc.url, 'admin@a.test', PASSWORD);
});
// The optional call covers runs without PostgreSQL, where no service was started.
afterAll(() => svc?.stop());

/** Every route of the desk's API, as its modules write them (beside its data, and in routes/). */
function deskRoutes(): string[] {
  const found = new Set<string>();
  for (const folder of ['../../server/desk/', '../../server/desk/routes/']) {
    const dir = new URL(folder, import.meta.url).pathname;
    for (const f of readdirSync(dir).filter((n) => n.endsWith('.ts'))) {
      // Reads routes from the source text: a route counts when it is written as app.get or
      // app.post with a literal path in single quotes that starts with /api/.
      for (const m of readFileSync(join(dir, f), 'utf8').matchAll(/\bapp\.(get|post)\('(\/api\/[^']*)'/g)) found.add(`${m[1].toUpperCase()} ${m[2]}`);
    }
  }
  return [...found].sort();
}

// The routes that name something by its id, each with B's id and a body that would otherwise be taken.
const byId = (): [route: string, path: string, body?: unknown][] => [
  ['GET /api/content/:kind/:id', `content/news/${ONLY_B}`],
  ['POST /api/content/:kind/:id', `content/news/${ONLY_B}`, { version: 1, values: { 'article.title': 'Écrit depuis A' } }],
  ['POST /api/content/:kind/:id/publish', `content/news/${ONLY_B}/publish`, { version: 1, published: false }],
  ['POST /api/content/:kind/:id/move', `content/news/${ONLY_B}/move`, { version: 1, direction: 'down' }],
  ['POST /api/content/:kind/:id/delete', `content/news/${ONLY_B}/delete`, { version: 1 }],
  ['POST /api/content/:kind/:id/upload', `content/news/${ONLY_B}/upload?field=article.thumb&version=1`, {}],
  ['POST /api/categories/:kind/:id', `categories/news/${ONLY_B}`, { name: 'Renommée depuis A' }],
  ['POST /api/categories/:kind/:id/move', `categories/news/${ONLY_B}/move`, { direction: 'down' }],
  ['POST /api/categories/:kind/:id/delete', `categories/news/${ONLY_B}/delete`, {}],
  ['GET /api/inbox/:ref', `inbox/report-${b.report}`],
  ['POST /api/inbox/:ref', `inbox/report-${b.report}`, { status: 'resolu', note: 'depuis A', notify: false }],
  ['GET /api/inbox/:ref', `inbox/message-${b.message}`],
  ['POST /api/inbox/:ref', `inbox/message-${b.message}`, { status: 'traite' }],
  ['GET /api/photos/:name', `photos/${b.photo}`],
  ['POST /api/staff/:id', `staff/${b.staff}`, { role: 'accueil', active: false }],
  ['POST /api/staff/:id/link', `staff/${b.staff}/link`, {}],
  ['POST /api/open311/keys/:id/revoke', `open311/keys/${b.open311}/revoke`, {}],
  ['POST /api/topics/:kind/:id/delete', `topics/subject/${ONLY_B}/delete`, {}],
  // B's group and what it offers B: A is no member of it.
  ['POST /api/shared/:group/:kind/:id/accept', `shared/${B_GROUP}/news/${ONLY_B}/accept`, {}],
  ['POST /api/shared/:group/:kind/:id/refuse', `shared/${B_GROUP}/news/${ONLY_B}/refuse`, {}],
  ['POST /api/shared/:group/auto', `shared/${B_GROUP}/auto`, { kind: 'news', on: true }],
  ['POST /api/groups/:id/notifications', `groups/${b.group}/notifications`, { on: true }],
];

describe.runIf(onPostgres)('one town’s staff against another town’s desk', () => {
  it('knows every desk route that takes an id', () => {
    // A set, because a route may stand in the table twice, as the inbox one does for a report and
    // a message.
    const covered = new Set(byId().map(([route]) => route));
    // A new route that takes an id must be added to the table above.
    expect(deskRoutes().filter((r) => /:(id|ref|name)\b/.test(r) && !covered.has(r))).toEqual([]);
  });

  it('refuses each of B’s ids at A’s desk as unknown, and leaves B’s rows as they were', async () => {
    const before = await bRows();
    const answers: string[] = [];
    for (const [route, path, body] of byId()) {
      const res = route.startsWith('GET') ? await a.get(path) : await a.post(path, body);
      // Collected as lines such as "GET /api/content/:kind/:id content/news/900 404", so one run
      // shows every route that answers otherwise.
      answers.push(`${route} ${path} ${res.status}`);
    }
    // Nothing but 404 passes: a 403 or a 400 would be listed too.
    expect(answers.filter((l) => !/ 404$/.test(l))).toEqual([]);
    expect(await bRows()).toEqual(before);
  });

  it('refuses A’s cookie at B’s desk on every route, and leaves B’s rows as they were', async () => {
    const before = await bRows();
    // These are reached without a session, so a foreign cookie proves nothing there. Signing in is
    // tried on its own below.
    const open = new Set(['POST /api/sign-in', 'POST /api/link', 'POST /api/link/check', 'POST /api/sign-in-link', 'POST /api/password-link', 'GET /api/sign-in-link']);
    // Gathers the routes whose answer was not 401, so it must end empty.
    const refused: string[] = [];
    for (const route of deskRoutes().filter((r) => !open.has(r))) {
      const [method, path] = route.split(' ');
      // Parameters get plausible values: /api/content/:kind/:id/move becomes
      // /desk/voisine/api/content/news/1/move. The kind has to be replaced first, or the second
      // pattern would turn it into 1 as well.
      const url = `${svc.url}/desk/${B_SLUG}${path.replace(/:kind/, 'news').replace(/:\w+/g, '1')}`;
      const res = await fetch(url, {
        method,
        headers: { Cookie: a.cookie, 'X-CSRF-Token': a.csrf, 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      if (res.status !== 401) refused.push(`${route} ${res.status}`);
    }
    expect(refused).toEqual([]);
    // The doors without a session: A's staff is nobody at B.
    const post = (path: string, body: unknown) => fetch(`${svc.url}/desk/${B_SLUG}/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // The password is right, but the account belongs to A. The failed attempt may leave a trace in
    // the tables that bRows skips.
    expect((await post('sign-in', { email: 'admin@a.test', password: PASSWORD })).status).toBe(401);
    expect(await bRows()).toEqual(before);
  });

  it('finds nothing of B’s residents at A’s desk, and erases nothing of theirs', async () => {
    const before = await bRows();
    const found = (await (await a.post('resident/find', { email: b.email })).json()) as { items: unknown[]; mails: number };
    expect(found).toMatchObject({ items: [], mails: 0 });
    // The answer is not looked at. What counts is that B's rows are the same afterwards.
    await a.post('resident/erase', { email: b.email, confirm: true });
    expect(await bRows()).toEqual(before);
  });
});
