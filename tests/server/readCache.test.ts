// @vitest-environment node
// The app's GET answers kept in memory: the same bytes as built, an ETag and 304 for a client that has them, every
// change in the desk and every date passing seen on the next request, on one node and on the other of two, the
// desk's preview kept apart, pages still counted, and the memory bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ContentItem } from '../../contract/kinds.ts';
import { PREVIEW_API_PATH, PREVIEW_HEADER } from '../../contract/preview.ts';
import { addAccount } from '../../server/desk/accounts.ts';
import { startNode, type ServiceNode } from '../../scripts/nodes.ts';
import { freshDatabase, onPostgres, type TestDatabase } from './database.ts';
import { KEY, PASSWORD, signIn, startTestService, type DeskClient, type TestService } from './helpers.ts';

/**
 * Sends the app's GETs as plain HTTP requests, so that bodies are compared byte for byte, and
 * follows each desk write with the read that must show it. The tests on one node share a service
 * whose clock can be set to an instant; those on bounded memory start a service each, with small
 * limits, and read its metrics; those on two nodes need PostgreSQL, write through node a and read
 * through node b. Lists are often read twice before a change, so that a stale kept answer would be
 * caught.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET of /rest/<path> as bytes, as they went on the wire (no decoding). */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // node:http neither adds an Accept-Encoding nor decodes the body, so codings are tried only
    // where a test names them. The headers given come last and may replace the key.
    const req = request({ host: hostname, port, path: `/rest/${path}`, headers: { 'X-Applikey': KEY, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const dataOf = <T>(a: Answer): T => {
  // The body is the assertion's message, so an unexpected status shows the service's error.
  expect(a.status, a.body.toString()).toBe(200);
  return (JSON.parse(a.body.toString()) as { data: T }).data;
};
/**
 * Titles in the list's own order, which the move case relies on.
 */
const titles = async (base: string) => dataOf<{ id: number; title: string }[]>(await get(base, 'news')).map((n) => n.title);

async function json<T>(res: Promise<Response>): Promise<T> {
  const r = await res;
  // Read before the status is checked, so that a refusal's body appears in the failure.
  const body = (await r.json()) as T;
  expect(r.status, JSON.stringify(body)).toBe(200);
  return body;
}

/** A desk writer's steps on articles. */
function articles(editor: DeskClient) {
  // Each write sends the version of the item it is given, which is why the tests pass the item
  // returned by one step on to the next.
  return {
    draft: (title: string, dates: { publishAt?: string; endAt?: string } = {}) => json<ContentItem>(editor.post('content/news', { values: { 'article.title': title }, ...dates })),
    // The same route takes an article offline when published is false.
    publish: (it: ContentItem, published = true) => json<ContentItem>(editor.post(`content/news/${it.id}/publish`, { version: it.version, published })),
    edit: (it: ContentItem, values: Record<string, unknown>) => json<ContentItem>(editor.post(`content/news/${it.id}`, { version: it.version, values })),
    remove: (it: ContentItem) => json(editor.post(`content/news/${it.id}/delete`, { version: it.version })),
    move: (it: ContentItem, direction: 'up' | 'down') => json(editor.post(`content/news/${it.id}/move`, { version: it.version, direction })),
    read: (id: number) => json<ContentItem>(editor.get(`content/news/${id}`)),
  };
}

describe('one node', () => {
  let svc: TestService;
  let editor: DeskClient;
  let news: ReturnType<typeof articles>;
  // The service's clock: the real one, unless a case sets an instant.
  let frozen: number | undefined;
  beforeAll(async () => {
    // The function reads frozen at each call, so a test moves the service's time without
    // restarting it.
    svc = await startTestService({ desk: { clock: () => frozen ?? Date.now() } });
    editor = await svc.desk('rédaction');
    news = articles(editor);
  });
  afterAll(() => svc.stop());

  describe('ETag and 304', () => {
    it.each(['news', 'news/1', 'event', 'cityinfos', 'equipment?category=1', 'association'])(
      '%s: the same bytes built and from memory, in every coding, with one ETag; 304 only for a matching If-None-Match',
      async (path) => {
        // The second read can be answered from memory, and must not be told apart from the first
        // by its bytes or its tag.
        const built = await get(svc.url, path);
        const kept = await get(svc.url, path);
        expect(kept.body.equals(built.body)).toBe(true);
        const etag = String(built.headers.etag);
        // A weak tag, as it is shared by the plain, br and gzip forms, whose bytes differ.
        expect(etag).toMatch(/^W\/"[\w-]+"$/);
        expect(kept.headers.etag).toBe(etag);
        expect(kept.headers['content-type']).toBe('application/json; charset=utf-8');

        const br = await get(svc.url, path, { 'Accept-Encoding': 'br' });
        const gzip = await get(svc.url, path, { 'Accept-Encoding': 'gzip' });
        expect(br.headers.vary).toMatch(/Accept-Encoding/);
        for (const [a, decode] of [
          [br, brotliDecompressSync],
          [gzip, gunzipSync],
        ] as const) {
          expect(a.headers.etag).toBe(etag);
          // A coding is offered, not demanded: an answer sent plain is accepted and compared as it
          // is.
          const coded = a.headers['content-encoding'];
          expect((coded ? decode(a.body) : a.body).equals(built.body)).toBe(true);
        }

        // Four ways to match: the tag itself, the same without its W/ prefix (W/"abc" becomes
        // "abc", equal under the weak comparison of If-None-Match), the tag second in a list, and
        // the star.
        for (const tag of [etag, etag.slice(2), `"autre", ${etag}`, '*']) {
          const again = await get(svc.url, path, { 'If-None-Match': tag, 'Accept-Encoding': 'br' });
          expect(again.status, tag).toBe(304);
          expect(again.body.length).toBe(0);
          expect(again.headers.etag).toBe(etag);
          // A 304 carries the tag and Vary too, so that a cache between the two keeps the codings
          // apart.
          expect(again.headers.vary).toMatch(/Accept-Encoding/);
        }
        expect((await get(svc.url, path, { 'If-None-Match': 'W/"autre"' })).status).toBe(200);
      },
    );

    it('an answer that did not change keeps its ETag across a change elsewhere, and one that changed gets a new one', async () => {
      const page = await get(svc.url, 'news/1');
      const list = await get(svc.url, 'news');
      // A new article changes the list but not the page of article 1, so one write tests both
      // sides.
      await news.publish(await news.draft('Une autre nouvelle'));
      expect((await get(svc.url, 'news/1', { 'If-None-Match': String(page.headers.etag) })).status).toBe(304);
      const changed = await get(svc.url, 'news', { 'If-None-Match': String(list.headers.etag) });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(list.headers.etag);
    });

    it('counts a page each time it is sent, from memory and as a 304 too', async () => {
      const counted = async () => {
        const database = await svc.database();
        try {
          const rows = await database.db.selectFrom('content_views').select('views').where('kind', '=', 'news').where('item_id', '=', 2).execute();
          // Summed, because an item's views may be spread over several rows; Number covers a
          // driver that returns counts as text.
          return rows.reduce((n, r) => n + Number(r.views), 0);
        } finally {
          await database.close();
        }
      };
      const first = await get(svc.url, 'news/2');
      await get(svc.url, 'news/2');
      expect((await get(svc.url, 'news/2', { 'If-None-Match': String(first.headers.etag) })).status).toBe(304);
      // Polled, as a view may be written after its answer has gone. The total is exactly 3 because
      // no other test of this service opens news/2: one first read, one repeat and one 304.
      await expect.poll(counted).toBe(3);
    });
  });

  describe('a change in the desk is read on the next request', () => {
    /** The list read twice, kept in memory, after a step. */
    const warm = async <T>(step: Promise<T>) => {
      const r = await step;
      await titles(svc.url);
      await titles(svc.url);
      return r;
    };
    /** Published, and read so in the list kept. */
    const online = async (made: ContentItem) => {
      const published = await warm(news.publish(made));
      expect(await titles(svc.url)).toContain(made.values['article.title']);
      return published;
    };
    // Each case gets a draft, brings it online first if its step needs that, and ends on the write
    // under test. The check then receives the titles of the very next read. For move, a newly
    // published article heads the list, so one step down puts it at index 1.
    it.each<[string, (made: ContentItem) => Promise<unknown>, (titles: string[], title: string) => void]>([
      ['publish', (made) => news.publish(made), (t, title) => expect(t).toContain(title)],
      ['unpublish', async (made) => news.publish(await online(made), false), (t, title) => expect(t).not.toContain(title)],
      ['edit', async (made) => news.edit(await online(made), { 'article.title': `${made.values['article.title'] as string}, corrigé` }), (t, title) => expect(t).toContain(`${title}, corrigé`)],
      ['delete', async (made) => news.remove(await online(made)), (t, title) => expect(t).not.toContain(title)],
      ['move', async (made) => news.move(await online(made), 'down'), (t, title) => expect(t.indexOf(title)).toBe(1)],
    ])('%s', async (_what, act, check) => {
      // Random, since some cases leave their article online and a fixed title could match an
      // earlier one.
      const title = `Article ${Math.random().toString(36).slice(2)}`;
      const made = await warm(news.draft(title));
      await act(made);
      check(await titles(svc.url), title);
    });

    it('a renamed category, in the categories and in the items that carry its name', async () => {
      const list = async () => dataOf<{ list: { id: number; cat_name?: string }[]; categories: { id: number; name: string }[] }>(await get(svc.url, 'association'));
      // Also fills the memory with the old name before the rename.
      const before = await list();
      // The desk's rows give the version that the rename has to send.
      const rows = ((await (await editor.get('categories/association')).json()) as { rows: { id: number; name: string; version: number }[] }).rows;
      const sport = rows.find((c) => c.name === 'Sport')!;
      expect((await editor.post(`categories/association/${sport.id}`, { version: sport.version, name: 'Sports et loisirs' })).status).toBe(200);
      const after = await list();
      expect(before.categories.find((c) => c.id === sport.id)?.name).toBe('Sport');
      expect(after.categories.find((c) => c.id === sport.id)?.name).toBe('Sports et loisirs');
      // The items repeat the category's name, so the whole list is compared: refreshing the
      // categories alone would not be enough.
      expect(JSON.stringify(after.list)).not.toBe(JSON.stringify(before.list));
    });
  });

  describe('dates passing', () => {
    // Far ahead of the real clock, so the dated items do not expire while the other tests run.
    const T = Date.parse('2031-06-01T08:00:00.000Z');
    // Sets the clock for one read and gives it back even if the read fails. The clock belongs to
    // the whole service, so these reads are awaited one after another, never started together.
    const at = async <R>(instant: number, read: () => Promise<R>) => {
      frozen = instant;
      try {
        return await read();
      } finally {
        frozen = undefined;
      }
    };
    const listed = async (instant: number, title: string) => at(instant, async () => (await titles(svc.url)).includes(title));

    it('an article leaves the list at its end date, to the millisecond, its page still open; and it is back with the clock', async () => {
      const made = await news.publish(await news.draft('Fin datée', { endAt: new Date(T).toISOString() }));
      // The second read at T - 1 can come from memory one millisecond before the end, when a kept
      // answer is about to go out of date.
      expect([await listed(T - 60_000, 'Fin datée'), await listed(T - 1, 'Fin datée'), await listed(T - 1, 'Fin datée')]).toEqual([true, true, true]);
      // The end is exclusive: at T itself the article is already gone.
      expect([await listed(T, 'Fin datée'), await listed(T + 1, 'Fin datée')]).toEqual([false, false]);
      // The end date takes the article off the list only; its page still answers.
      expect((await at(T + 1, () => get(svc.url, `news/${made.id}`))).status).toBe(200);
      // The clock goes back: the answer built after T must not serve for an instant before it.
      expect(await listed(T - 1, 'Fin datée')).toBe(true);
    });

    it('an article shows from its publication date, to the millisecond, and not before', async () => {
      await news.publish(await news.draft('Début daté', { publishAt: new Date(T).toISOString() }));
      expect([await listed(T - 1, 'Début daté'), await listed(T - 1, 'Début daté')]).toEqual([false, false]);
      // The start is inclusive: hidden at T - 1, shown at T, even though the list without it was
      // just kept.
      expect([await listed(T, 'Début daté'), await listed(T, 'Début daté')]).toEqual([true, true]);
      expect(await listed(T - 1, 'Début daté')).toBe(false);
    });

    it('an event leaves the agenda on the town’s midnight after its last day', async () => {
      const made = await json<ContentItem>(editor.post('content/event', { values: { 'item.title': 'Fête datée', category: 1, when: { start: '2031-07-14', end: '2031-07-14' } } }));
      await json(editor.post(`content/event/${made.id}/publish`, { version: made.version, published: true }));
      const inAgenda = async (instant: number) =>
        at(instant, async () => dataOf<{ events: { id: number }[] }>(await get(svc.url, 'event?year=2031&month=07')).events.some((e) => e.id === made.id));
      // 22:00 UTC on 14 July is midnight at the start of 15 July in a zone two hours ahead, so the
      // event keeps the whole of its last day.
      const midnight = Date.parse('2031-07-14T22:00:00.000Z');
      expect([await inAgenda(midnight - 1), await inAgenda(midnight - 1), await inAgenda(midnight)]).toEqual([true, true, false]);
    });
  });

  it('keeps the desk’s preview apart: a draft previewed never reaches the app, and the app’s answers never reach the preview', async () => {
    const draft = await news.draft('Brouillon en aperçu');
    // The desk client is given paths without their /desk/api/ prefix, as in the other calls.
    const previewPath = PREVIEW_API_PATH.replace(/^\/desk\/api\//, '');
    const previewed = async () => ((await (await editor.get(`${previewPath}news`, { [PREVIEW_HEADER]: `news-${draft.id}` })).json()) as { data: { title: string }[] }).data.map((n) => n.title);
    // The order matters: this read puts the app's list in memory, the preview must not be answered
    // from it, and the app's next read must not be answered from the preview.
    expect(await titles(svc.url)).not.toContain('Brouillon en aperçu');
    expect(await previewed()).toContain('Brouillon en aperçu');
    expect(await titles(svc.url)).not.toContain('Brouillon en aperçu');
    // Edited after a first preview, so that a kept preview would show the old title. The draft is
    // read again for its current version.
    await news.edit(await news.read(draft.id), { 'article.title': 'Brouillon retouché' });
    expect(await previewed()).toContain('Brouillon retouché');
    expect(await titles(svc.url)).not.toContain('Brouillon retouché');
  });
});

describe('bounded memory', () => {
  const TOKEN = 'jeton-des-mesures';
  let svc: TestService | undefined;
  // Each test starts its own service, so the counters begin at zero and the limits do not mix.
  afterEach(() => svc?.stop());

  const figures = async () => {
    const text = await (await fetch(`${svc!.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
    // The labels are part of the line matched, so hits and misses are told apart; an absent line
    // gives NaN and fails the test.
    const value = (line: RegExp) => Number(line.exec(text)?.[1]);
    return { hits: value(/^read_cache_answers_total\{result="hit"\} (\d+)/m), misses: value(/^read_cache_answers_total\{result="miss"\} (\d+)/m), bytes: value(/^read_cache_bytes (\d+)/m) };
  };

  it('drops the least recently used answer past its number of answers', async () => {
    svc = await startTestService({ metricsToken: TOKEN, readCache: { maxEntries: 2 } });
    // news read again before contact comes: cityinfos is the one to go, and news is still there.
    for (const path of ['news', 'cityinfos', 'news', 'contact', 'news']) await get(svc.url, path);
    // news and cityinfos miss, news hits, contact misses and takes the place of cityinfos, news
    // hits again: 2 hits and 3 misses.
    expect(await figures()).toMatchObject({ hits: 2, misses: 3 });
    // Asked for again, the dropped answer has to be rebuilt, hence a fourth miss and no further
    // hit.
    await get(svc.url, 'cityinfos');
    expect(await figures()).toMatchObject({ hits: 2, misses: 4 });
  });

  it('stays under its size with every answer in every coding', async () => {
    const cap = 32 * 1024;
    svc = await startTestService({ metricsToken: TOKEN, readCache: { maxBytes: cap } });
    let sent = 0;
    for (const path of ['news', 'event', 'news/1', 'cityinfos', 'municipal-council', 'equipment', 'association', 'publicworks', 'tourism-page', 'alert']) {
      // Each path goes out in three codings, since coded copies would take room as well as the
      // plain one; the lengths added are those on the wire.
      for (const coding of ['br', 'gzip', 'identity']) sent += (await get(svc.url, path, { 'Accept-Encoding': coding })).body.length;
    }
    // More than it may keep went through it.
    expect(sent).toBeGreaterThan(cap);
    const { bytes } = await figures();
    // A cache that kept nothing would also be under the cap, so something must be there.
    expect(bytes).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(cap);
  });
});

describe.runIf(onPostgres)('two nodes', () => {
  let database: TestDatabase;
  let dataDir: string;
  let a: ServiceNode;
  let b: ServiceNode;
  let onA: ReturnType<typeof articles>;
  beforeAll(async () => {
    database = (await freshDatabase())!;
    dataDir = mkdtempSync(join(tmpdir(), 'kvr-read-nodes-'));
    // Both nodes share the database and the data folder; port 0 lets each take a free port of its
    // own.
    const options = { port: 0, host: '127.0.0.1', dataDir, databaseUrl: database.url, appKey: KEY, quiet: true };
    [a, b] = await Promise.all([startNode(options), startNode(options)]);
    // The account is written to the database directly, before signing in on node a; node b is only
    // read, with the application key.
    await addAccount({ dataDir, databaseUrl: database.url }, KEY, 'lecture@guichet.test', 'rédaction', PASSWORD);
    onA = articles(await signIn(a.url, 'lecture@guichet.test'));
  }, 60_000);
  afterAll(async () => {
    // The nodes stop before their database is dropped. The optional calls let the cleanup run when
    // beforeAll failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('each write on one node is read on the other as soon as it has returned, never an older answer', async () => {
    let item = await onA.draft('Nouvelle des deux nœuds');
    // Node b keeps its answers in memory before each change.
    const page = async () => dataOf<{ title: string }>(await get(b.url, `news/${item.id}`)).title;
    await titles(b.url);
    await titles(b.url);
    item = await onA.publish(item);
    expect(await titles(b.url)).toContain('Nouvelle des deux nœuds');
    for (let round = 1; round <= 5; round++) {
      // Makes node b hold the page of the previous round, so the read after the edit has an older
      // answer it could wrongly give.
      await page();
      item = await onA.edit(item, { 'article.title': `Nouvelle, version ${round}` });
      // Read once, without polling: a delay between the nodes, however short, is a failure here.
      expect(await page()).toBe(`Nouvelle, version ${round}`);
      expect(await titles(b.url)).toContain(`Nouvelle, version ${round}`);
    }
    item = await onA.publish(item, false);
    expect(await titles(b.url)).not.toContain('Nouvelle, version 5');
    // Taken offline, the article loses its page too, unlike one that has merely reached its end
    // date.
    expect((await get(b.url, `news/${item.id}`)).status).toBe(404);
  });

  it('a GET sent after a write has returned sees it, while the other node is busy with GETs sent before', async () => {
    let item = await onA.publish(await onA.draft('Sous charge'));
    let busy = true;
    // Requests in flight on node b all along, so that one of its reads of the town is always under way.
    const load = Array.from({ length: 16 }, async () => {
      while (busy) await get(b.url, `news/${item.id}`);
    });
    try {
      for (let round = 1; round <= 20; round++) {
        item = await onA.edit(item, { 'article.title': `Sous charge, version ${round}` });
        // The exact version of this round is expected, so an answer even one edit old fails.
        expect(dataOf<{ title: string }>(await get(b.url, `news/${item.id}`)).title).toBe(`Sous charge, version ${round}`);
      }
    } finally {
      // Set before waiting for the loops, which would otherwise never end, and in finally so that
      // a failed round stops them too.
      busy = false;
      await Promise.all(load);
    }
  });

  it('the same answer has the same ETag on both nodes, so a client moved to the other gets its 304', async () => {
    // Behind one address, as a load balancer shows them: the pictures' addresses are the same from both.
    const host = { Host: 'commune.example.fr' };
    const first = await get(a.url, 'news', host);
    // The tag comes from node a and is judged by node b, so a 304 means that b arrived at the same
    // tag for its own answer.
    const other = await get(b.url, 'news', { ...host, 'If-None-Match': String(first.headers.etag) });
    expect(other.status).toBe(304);
  });
});
