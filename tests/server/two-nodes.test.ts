// @vitest-environment node
// Two service processes on one PostgreSQL database and one photo folder, as behind a load balancer: whatever one
// node is sent, the other serves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { freshDatabase, onPostgres, testPostgresUrl, type TestDatabase } from './database.ts';
import { addAccount } from '../../server/desk/accounts.ts';
import type { InboxItem, InboxPage } from '../../contract/desk.ts';
import { JPEG, KEY, PASSWORD, contactFields, deskClient, form, signIn, upload, type DeskClient } from './helpers.ts';
import { startNode, type ServiceNode } from '../../scripts/nodes.ts';
import { openPushStream } from './pushClient.ts';

describe.runIf(onPostgres)('two nodes', () => {
  let database: TestDatabase;
  let dataDir: string;
  let a: ServiceNode;
  let b: ServiceNode;
  /** One desk session, used on either node: sessions live in the database. */
  let deskOn: (node: ServiceNode) => DeskClient;
  beforeAll(async () => {
    // The assertion holds because this suite runs on PostgreSQL only.
    database = (await freshDatabase())!;
    dataDir = mkdtempSync(join(tmpdir(), 'kvr-nodes-'));
    // Port 0 lets the system pick a free port, so both nodes can start from the same options; each
    // one's address is then read from its url.
    const options = { port: 0, host: '127.0.0.1', dataDir, databaseUrl: database.url, appKey: KEY, quiet: true };
    // Started together: both bring the schema up and make the town at the same moment.
    [a, b] = await Promise.all([startNode(options), startNode(options)]);
    // The account belongs to the town with this key, which the nodes make as they start, so it can
    // only be added after them.
    await addAccount({ dataDir, databaseUrl: database.url }, KEY, 'noeuds@guichet.test', 'administration', PASSWORD);
    const session = await signIn(a.url, 'noeuds@guichet.test');
    deskOn = (node) => deskClient(node.url, session.email, session.cookie, session.csrf);
  }, 60_000);
  afterAll(async () => {
    // The nodes stop before their database is dropped and their folder removed. The optional calls
    // let the cleanup go on when beforeAll failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Calls the public API of one node with the town's key. The body is read as JSON whatever the
  // status, and `data` is typed never, so a test casts it to the shape it expects.
  const api = (node: ServiceNode, path: string, init: RequestInit = {}) =>
    fetch(`${node.url}/rest/${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), 'X-Applikey': KEY } }).then(
      async (r) => ({ status: r.status, body: (await r.json()) as { status: string; data: never } }),
    );
  const notify = (node: ServiceNode, n: { title: string; body: string; target: string; id?: number }) => deskOn(node).post('notifications', n);

  it('a message posted on one is read on the other', async () => {
    const sent = await api(a, 'contact', form([...contactFields('deux nœuds'), ['field_destinataire', 1]]));
    expect(sent.body.status).toBe('success');
    const read = (await (await deskOn(b).get('inbox')).json()) as InboxPage;
    // The desk's reference is built from the id the other node returned: id 7 would be listed as
    // 'message-7'.
    expect(read.rows.map((r) => [r.ref, r.title])).toEqual([[`message-${(sent.body.data as { id: number }).id}`, 'Objet deux nœuds']]);
  });

  it('a notification sent from one reaches a stream opened on the other, and one opened on itself', async () => {
    const onB = await openPushStream(`${b.url}/push/stream`, KEY);
    const onA = await openPushStream(`${a.url}/push/stream`, KEY);
    try {
      // Both streams must have their token before anything is sent, or the notification could go
      // out while one is still opening.
      await Promise.all([onB.token(), onA.token()]);
      expect((await notify(a, { title: 'Coupure d’eau', body: 'Rue Nationale, de 9 h à 11 h', target: 'actus', id: 3 })).status).toBe(200);
      const n = { type: 'actus', id: 3, title: 'Coupure d’eau', body: 'Rue Nationale, de 9 h à 11 h', subject: 2, wasTapped: false };
      // The list must equal exactly one notification, so a stream holding it twice, once from its
      // own node and once by way of the database, would not match.
      for (const stream of [onB, onA]) await vi.waitFor(() => expect(stream.notifications()).toEqual([n]), { timeout: 15_000 });
    } finally {
      onB.close();
      onA.close();
    }
  });

  it('a stream on the other node that turned a subject off does not get it, and gets the others', async () => {
    const onB = await openPushStream(`${b.url}/push/stream`, KEY);
    const all = await openPushStream(`${b.url}/push/stream`, KEY);
    try {
      const chosen = await api(b, 'fcm/preferences', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ registration_id: await onB.token(), subjects_off: [4] }),
      });
      expect(chosen.status).toBe(200);
      await all.token();
      // 'travaux' falls under subject 4, which the first stream turned off. The next notification,
      // with an empty target, does not, so both streams should get it.
      expect((await notify(a, { title: 'Chantier', body: 'Rue Haute', target: 'travaux' })).status).toBe(200);
      expect((await notify(a, { title: 'Marché', body: 'Samedi', target: '' })).status).toBe(200);
      // Both gone through node b's one selection each: once the other stream has both, the first had its chance too.
      await vi.waitFor(() => expect(all.notifications().map((x) => (x as { title: string }).title).sort()).toEqual(['Chantier', 'Marché']), { timeout: 15_000 });
      await vi.waitFor(() => expect(onB.notifications().map((x) => (x as { title: string }).title)).toEqual(['Marché']), { timeout: 15_000 });
    } finally {
      onB.close();
      all.close();
    }
  });

  it('notifications cross again once the database has dropped every connection', async () => {
    // A separate connection, because the nodes' own are the ones about to be ended.
    const server = new pg.Client({ connectionString: testPostgresUrl() });
    await server.connect();
    try {
      // The path of the database URL is a slash followed by the name; slice(1) drops the slash.
      const name = new URL(database.url).pathname.slice(1);
      await server.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    } finally {
      await server.end();
    }
    const onB = await openPushStream(`${b.url}/push/stream`, KEY);
    try {
      await onB.token();
      // Sent again until the other node listens anew: what was sent while it was away is not kept.
      const n = { title: 'Retour du service', body: 'Tout fonctionne.', target: '' };
      await vi.waitFor(
        async () => {
          // The answer is not checked: an attempt may fail while the connections come back, and
          // waitFor then runs the whole step again. Several attempts may get through, hence
          // toContainEqual and not an exact list.
          await notify(a, n);
          expect(onB.notifications()).toContainEqual({ title: n.title, body: n.body, subject: 2, wasTapped: false });
        },
        // A loaded machine can take a while to bring both nodes' connections back.
        { timeout: 45_000, interval: 300 },
      );
    } finally {
      onB.close();
    }
  }, 60_000);

  it('both keep serving when the database drops their connections in the middle of requests', async () => {
    const name = new URL(database.url).pathname.slice(1);
    // Ten rounds, since one cut might miss the requests. Of the six in each round, 0, 2 and 4 go
    // to the first node and 1, 3 and 5 to the second; 0 and 3 ask for news, the rest for events.
    for (let round = 0; round < 10; round++) {
      // Requests in flight on both nodes, their connections taken from the pool, when the database drops them.
      const busy = Array.from({ length: 6 }, (_, i) => api([a, b][i % 2], i % 3 === 0 ? 'news' : 'event').catch(() => undefined));
      const server = new pg.Client({ connectionString: testPostgresUrl() });
      await server.connect();
      try {
        // The pid condition spares the connection running this query, which must not end itself.
        await server.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
      } finally {
        await server.end();
      }
      // Requests cut off midway are allowed to fail, as their errors were caught when they were
      // made. What counts is that the nodes answer afterwards.
      await Promise.all(busy);
    }
    for (const node of [a, b]) {
      await vi.waitFor(async () => expect((await api(node, 'news')).status).toBe(200), { timeout: 20_000, interval: 200 });
    }
  }, 60_000);

  it('300 sign-ins at once for one account, spread over both nodes, check five passwords between them', async () => {
    // The attempts aim at an account of their own, not the one whose session deskOn uses.
    await addAccount({ dataDir, databaseUrl: database.url }, KEY, 'assaut@guichet.test', 'accueil', PASSWORD);
    const statuses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        fetch(`${[a, b][i % 2].url}/desk/api/sign-in`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'assaut@guichet.test', password: i === 279 ? PASSWORD : `devinette ${i}` }),
        }).then((r) => r.status),
      ),
    );
    // A 401 or a 200 means the password was checked, a 429 that it was not. The right password is
    // attempt 279, sent to the second node; whether it is among the five depends on timing, so
    // both statuses count. 5 and 295 make up the 300.
    expect(statuses.filter((s) => s === 401 || s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(295);
  });

  it('a photo uploaded on one is attached to a report on the other, and served by both', async () => {
    const photo = await api(a, 'alert-file', upload([{ bytes: JPEG }]));
    expect(photo.status).toBe(200);
    const report = await api(b, 'alert', form([['field_type', 2], ['field_description', 'Trottoir abîmé'], ['field_email', 'a@example.fr'], ['field_files[]', photo.body.data]]));
    expect(report.body.status).toBe('success');
    const stored = (await (await deskOn(a).get(`inbox/report-${(report.body.data as { id: number }).id}`)).json()) as InboxItem;
    // The photo kept is the service's own encoding of the picture: the same bytes from both nodes.
    const served: Buffer[] = [];
    for (const node of [a, b]) {
      // The photo's url starts with 'api/', while paths given to the desk client, such as 'inbox',
      // go without it, so the prefix is cut.
      const res = await deskOn(node).get(stored.photos[0].url.replace(/^api\//, ''));
      served.push(Buffer.from(await res.arrayBuffer()));
    }
    // A JPEG file begins with the bytes ff d8, so this shows a picture came back and not an error
    // body, which could also be the same from both nodes.
    expect(served[0].subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(served[1].equals(served[0])).toBe(true);
  });
});

describe.runIf(onPostgres)('two nodes and one rate limit', () => {
  let database: TestDatabase;
  let dataDir: string;
  // Starts empty so that afterAll can run even if the nodes never came up.
  let nodes: ServiceNode[] = [];
  beforeAll(async () => {
    database = (await freshDatabase())!;
    dataDir = mkdtempSync(join(tmpdir(), 'kvr-limits-'));
    // Six registrations in ten minutes, a window long enough not to run out during the test. The
    // limit is set at start, which is why this suite has nodes of its own.
    const options = { port: 0, host: '127.0.0.1', dataDir, databaseUrl: database.url, appKey: KEY, quiet: true, limits: { tokens: { max: 6, windowMs: 600_000 } } };
    nodes = await Promise.all([startNode(options), startNode(options)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts a client’s requests over both nodes together, so spreading them gains nothing', async () => {
    // Even numbers go to the first node and odd ones to the second, each with a new token. Ten
    // requests make five per node, below six, so separate counts would let them all through; a
    // refusal at the seventh shows one shared count.
    const register = (i: number) =>
      fetch(`${nodes[i % 2].url}/rest/fcm`, { method: 'POST', headers: { 'X-Applikey': KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: `fcm-${i}` }) });
    const statuses: number[] = [];
    // Sent one after another, because the expected list depends on their order.
    for (let i = 0; i < 10; i++) statuses.push((await register(i)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);
    // One more request over the limit, kept whole this time to check its header and body as well
    // as its refusal.
    const refused = await register(11);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await refused.json()).toMatchObject({ status: 'error', data: null, error: { code: 'TOO_MANY_REQUESTS' } });
  });
});
