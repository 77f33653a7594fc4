// @vitest-environment node
// Notifications from the desk to the phones, through the service's queue and worker, against the FCM stand-in.
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRow, PageOf, PhoneFigures } from '../../contract/desk.ts';
import { randomBytes } from 'node:crypto';
import { ACCOUNT_SECRET, startPhones } from '../../server/fcm/index.ts';
import { deliveryQueue } from '../../server/fcm/queue.ts';
import { openTownSecrets } from '../../server/secrets.ts';
import { addTown } from '../../server/store.ts';
import { freshDatabase } from './database.ts';
import { startFcmStandIn, type FcmStandIn } from './fcmStandIn.ts';
import { startWithPhones } from './phones.ts';
import { startTestService, type DeskClient, type TestService } from './helpers.ts';
import { pushTown, settingsTownPhones } from './pushTown.ts';

/**
 * The hooks below sit at the top level of the file, so they run around each test here, even those
 * that start a service of their own. Counts, stored tokens and notification rows therefore start
 * afresh each time, and a test may assert exact totals.
 */
let fcm: FcmStandIn;
let svc: TestService;
let desk: DeskClient;
let stop: () => Promise<void>;
beforeEach(async () => ({ fcm, svc, desk, stop } = await startWithPhones()));
afterEach(() => stop());

/**
 * Registers the tokens one after the other, each awaited and checked, so that a refused
 * registration fails here and not later as a wrong count of targeted phones.
 */
const register = async (...tokens: string[]) => {
  for (const t of tokens) {
    const res = await svc.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: t }) });
    expect(res.status).toBe(200);
  }
};

type History = PageOf<NotificationRow> & { phones: boolean };
const history = async () => (await (await desk.get('notifications')).json()) as History;

/**
 * Posts without asserting the status, because one test expects a refusal. The body type joins the
 * row and the error, so the caller has to check the status before trusting either half.
 */
async function notify(form: { title: string; body: string; target: string; id?: number }) {
  const res = await desk.post('notifications', form);
  return { status: res.status, body: (await res.json()) as NotificationRow & { error?: { code: string } } };
}

/** The phones' figures once every row is settled. */
async function settled(id: number): Promise<PhoneFigures> {
  // Kept outside the polling callback so that the last figures read can be returned once the wait
  // is over.
  let f: PhoneFigures | undefined;
  await vi.waitFor(
    async () => {
      // A row that is not listed yet leaves this undefined, and undefined is not 0, so the poll
      // goes on instead of taking a missing notification for a settled one.
      f = (await history()).rows.find((r) => r.id === id)?.phones;
      expect(f?.pending).toBe(0);
    },
    { timeout: 10_000, interval: 30 },
  );
  // The assertion is sound here: the wait ends without an error only after pending was read as 0,
  // which needs a row.
  return f!;
}

/**
 * Sorted, so that comparisons do not depend on the order in which the store returns the rows.
 */
const storedTokens = async () => (await svc.stored('tokens')).map((t) => t.token).sort();

/** A browser on the demo stream, its token registered in the town: the token and what it receives. */
async function browser() {
  // The promise resolves when the response headers arrive and the body stays open, which is what
  // an endless stream needs. With agent false the request gets a connection of its own instead of
  // a pooled one.
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    httpGet(`${svc.url}/push/stream`, { agent: false }, resolve).on('error', reject);
  });
  const frames: string[] = [];
  res.setEncoding('utf8');
  // A chunk may end in the middle of an event, so the text after the last blank line waits here
  // for the next chunk. For example 'event: token\nda' yields no frame; after 'ta: x\n\n' the
  // split gives one whole frame and an empty remainder.
  let buffer = '';
  res.on('data', (c: string) => {
    buffer += c;
    const parts = buffer.split('\n\n');
    buffer = parts.pop()!;
    frames.push(...parts);
  });
  // Without a listener, an error event on the response would be thrown and could fail the run, for
  // instance when close() destroys the stream while it is still open.
  res.on('error', () => undefined);
  // The line break after the event name makes the name match in full at its end. The slice then
  // skips the six characters of 'data: ', so what is left is the payload. The list is computed
  // again at each call, so a poll sees frames that came in meanwhile.
  const data = (event: string) => frames.filter((f) => f.includes(`event: ${event}\n`)).map((f) => f.slice(f.indexOf('data: ') + 6));
  // The stream itself announces the browser's token, so nothing can be registered before this
  // event has come in.
  await vi.waitFor(() => expect(data('token')).toHaveLength(1), { timeout: 15_000 });
  // Registered as the app does: the town's notifications then reach it.
  await register(data('token')[0]);
  // The notifications member is a function for the same reason: the caller polls it. Whoever calls
  // browser() must call close(), or the connection stays open when the service stops.
  return { token: data('token')[0], notifications: () => data('notification').map((d) => JSON.parse(d) as unknown), close: () => res.destroy() };
}

describe('a notification to the town’s phones', () => {
  it('reaches every registered phone exactly once, and the browsers on the stream with the same data', async () => {
    const phones = ['fcm-a:APA91b1', 'fcm-b:APA91b2', 'fcm-c:APA91b3'];
    const web = await browser();
    try {
      // The browser's token was already registered by browser(), so this sends it a second time.
      // The figures below still show three phones and one client: neither the repeat nor the
      // browser is counted as a phone.
      await register(...phones, web.token);
      // What the desk asks before sending: the browsers connected and the phones registered.
      expect(await (await desk.get('notifications')).json()).toMatchObject({ clients: 1, phones: true, phoneDevices: 3 });
      // The markup in the title and body is there to tell the two forms apart further down: the
      // data part keeps the tags, the displayed notification loses them.
      const { status, body } = await notify({ title: 'Pont <i>rouvert</i>', body: 'La <b>circulation</b> reprend.', target: 'actus', id: 3 });
      expect(status).toBe(200);
      expect(body).toMatchObject({ reached: 1, phones: { targeted: 3 } });

      expect(await settled(body.id)).toEqual({ targeted: 3, delivered: 3, failed: 0, removed: 0, pending: 0 });
      // Comparing the whole map, not just the three phones, also proves that the browser's token
      // was not sent to FCM.
      expect(Object.fromEntries(fcm.counts)).toEqual(Object.fromEntries(phones.map((p) => [p, 1])));
      // Sent side by side, on one access token and one connection.
      expect(fcm.accessTokensIssued()).toBe(1);
      // One connection for three messages means that they shared it.
      expect(fcm.connections()).toBe(1);
      for (const m of fcm.received) {
        // FCM data values are strings, hence '3' and '2' here, while the browser receives the
        // numbers 3 and 2 for the same fields.
        expect(m.data).toEqual({ type: 'actus', id: '3', title: 'Pont <i>rouvert</i>', body: 'La <b>circulation</b> reprend.', subject: '2' });
        expect(m.notification).toEqual({ title: 'Pont rouvert', body: 'La circulation reprend.' });
      }
      // The stream is separate from the phone queue, so settled phones do not prove that the
      // browser has its event yet; hence a wait of its own.
      await vi.waitFor(() =>
        expect(web.notifications()).toEqual([{ type: 'actus', id: 3, title: 'Pont <i>rouvert</i>', body: 'La <b>circulation</b> reprend.', subject: 2, wasTapped: false }]),
      );
    } finally {
      web.close();
    }
  });

  it('retries on quota and server errors, drops dead tokens, and keeps tokens whose message was at fault', async () => {
    // Each script is a list of answers used up in order, one per attempt; once it is empty the
    // phone accepts. So 'quota' is refused once and then delivered, while 'down' uses up its three
    // attempts on errors.
    fcm.script('quota', { status: 429, retryAfter: '1' });
    fcm.script('flaky', { status: 500 }, { status: 503 });
    fcm.script('down', { status: 500 }, { status: 500 }, { status: 500 });
    fcm.script('gone', 'UNREGISTERED');
    fcm.script('garbled', 'INVALID_TOKEN');
    fcm.script('refused', 'INVALID_ARGUMENT');
    await register('quota', 'flaky', 'down', 'gone', 'garbled', 'refused', 'fine');

    const { body } = await notify({ target: 'agenda', id: 4, title: 'Concert', body: 'Ce soir' });
    // The seven add up as follows: quota, flaky and fine are delivered; down (out of attempts) and
    // refused (bad message) fail; gone and garbled are removed. A failure keeps the token, a
    // removal deletes it.
    expect(await settled(body.id)).toEqual({ targeted: 7, delivered: 3, failed: 2, removed: 2, pending: 0 });
    expect(Object.fromEntries(fcm.counts)).toEqual({ quota: 2, flaky: 3, down: 3, gone: 1, garbled: 1, refused: 1, fine: 1 });
    const quota = fcm.arrivals.filter((a) => a.token === 'quota').map((a) => a.at);
    // Retry-After asked for one second; the 50 ms of slack allow for timer and clock rounding.
    expect(quota[1] - quota[0]).toBeGreaterThanOrEqual(950);
    expect(await storedTokens()).toEqual(['down', 'fine', 'flaky', 'quota', 'refused']);

    // The next notification targets only the tokens still known.
    const next = await notify({ target: 'travaux', title: 'Chantier', body: 'Rue Haute' });
    // All five succeed this time, 'down' and 'refused' included, because their scripts are used
    // up. Keeping their tokens is what makes this possible.
    expect(await settled(next.body.id)).toMatchObject({ targeted: 5, delivered: 5 });
  });

  it('refuses, before anything goes out, a notification too long for FCM', async () => {
    await register('fcm-a');
    const web = await browser();
    try {
      // Within the desk's thousand characters, but not within FCM's 4 KB once written twice in UTF-8.
      const { status, body } = await notify({ target: 'travaux', title: 'Travaux', body: '€'.repeat(800) });
      // A euro sign takes three bytes in UTF-8, so 800 of them written twice make 4,800 bytes,
      // above the 4,096 allowed.
      expect(status).toBe(400);
      expect(body).toMatchObject({ status: 'error', data: null, error: { code: 'NOTIFICATION_TOO_LONG' } });
      // An é takes two bytes: 500 of them written twice make 2,000 bytes, which fits. This second
      // notification also gives the checks below something to wait for, so that an absent first
      // one means it was refused and not just late.
      const ok = await notify({ target: 'travaux', title: 'Travaux', body: 'é'.repeat(500) });
      await settled(ok.body.id);
      expect(web.notifications()).toHaveLength(1);
      expect(fcm.total()).toBe(1);
      // The refused notification left no row either: the length check comes before anything is
      // recorded.
      expect((await history()).rows.map((r) => r.id)).toEqual([ok.body.id]);
    } finally {
      web.close();
    }
  });

  it('lists the notifications, latest first, with their figures', async () => {
    fcm.script('gone', 'UNREGISTERED');
    await register('gone', 'fine');
    const first = await notify({ target: 'travaux', title: 'Première', body: 'Un' });
    // The first notification has to settle before the second is sent. Otherwise 'gone' could still
    // be registered and the second would target two phones instead of one.
    await settled(first.body.id);
    const second = await notify({ target: 'travaux', title: 'Seconde', body: 'Deux' });
    await settled(second.body.id);
    const h = await history();
    expect(h.phones).toBe(true);
    // The first row still says two targeted and one removed after the token was deleted, so past
    // figures do not change with the list of registered phones.
    expect(h.rows.map((r) => [r.title, r.phones])).toEqual([
      ['Seconde', { targeted: 1, delivered: 1, failed: 0, removed: 0, pending: 0 }],
      ['Première', { targeted: 2, delivered: 1, failed: 0, removed: 1, pending: 0 }],
    ]);
  });
});

it('without a service account, records the notification for the browsers and targets no phone', async () => {
  const plain = await startTestService();
  try {
    await plain.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: 'fcm-a' }) });
    const client = await plain.desk('accueil');
    const sent = (await (await client.post('notifications', { target: 'travaux', title: 'Chantier', body: 'é'.repeat(900) })).json()) as NotificationRow;
    // A token was registered just above, yet none is targeted: without an account no delivery is
    // queued, so nothing can stay pending for ever.
    expect(sent.phones).toEqual({ targeted: 0, delivered: 0, failed: 0, removed: 0, pending: 0 });
    const h = (await (await client.get('notifications')).json()) as History;
    expect(h.phones).toBe(false);
    expect(h.rows[0].phones.targeted).toBe(0);
  } finally {
    await plain.stop();
  }
});

it('with a key the token endpoint refuses, sends nothing, counts the phones as failed and says why in the log', async () => {
  const other = await startFcmStandIn();
  const lines: string[] = [];
  // The stand-in's own account, signed with a key it does not know.
  const key = JSON.parse(readFileSync(other.keyFile, 'utf8')) as Record<string, string>;
  // Only the private key is replaced; the rest of the account file still matches, so the signature
  // is the one thing the token endpoint can refuse.
  key.private_key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  writeFileSync(other.keyFile, JSON.stringify(key));
  // Two attempts and waits of a few milliseconds let the phones reach their final state within the
  // default time limit of the wait below.
  const wrong = await startTestService({
    quiet: false,
    log: (l) => lines.push(l),
    fcm: { serviceAccount: other.keyFile, endpoint: other.endpoint, tokenUrl: other.tokenUrl, worker: { maxAttempts: 2, backoffMs: 10, idleMs: 20 } },
  });
  try {
    await wrong.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: 'fcm-a' }) });
    await wrong.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: 'fcm-b' }) });
    const client = await wrong.desk('accueil');
    const sent = (await (await client.post('notifications', { target: 'travaux', title: 'Chantier', body: 'Rue Haute' })).json()) as NotificationRow;
    await vi.waitFor(async () => {
      const h = (await (await client.get('notifications')).json()) as History;
      expect(h.rows.find((r) => r.id === sent.id)?.phones).toEqual({ targeted: 2, delivered: 0, failed: 2, removed: 0, pending: 0 });
    });
    // No message was even tried, since sending needs an access token first.
    expect(other.total()).toBe(0);
    // Comparing the whole filtered list asserts a single line, although two phones failed and each
    // may be tried twice. The reason is given once, not per phone or attempt.
    expect(lines.filter((l) => l.startsWith('Notifications'))).toEqual([expect.stringMatching(/^Notifications \(.+\) : envoi aux téléphones refusé \(jeton OAuth refusé \(HTTP 400\)\)$/)]);
    expect(lines.join('\n')).not.toContain('PRIVATE KEY');
  } finally {
    // The service goes first, so that its worker is no longer calling the server closed after it.
    await wrong.stop();
    await other.close();
  }
});

describe('the worker against a busy or failing FCM', () => {
  it('waits as Retry-After says and longer at each server error, gets through a dropped connection, and delivers each token once', async () => {
    // Every answer 20 ms late, so that many streams share the connection when it drops.
    const busy = await startFcmStandIn({ latencyMs: 20 });
    const t = await pushTown(await freshDatabase());
    // This test drives the queue and worker directly, without the HTTP service. With batches of
    // 40, the 120 tokens need several rounds, and 16 sends may be under way together.
    const phones = await settingsTownPhones(
      t.database,
      t.town.id,
      { serviceAccount: busy.keyFile, endpoint: busy.endpoint, tokenUrl: busy.tokenUrl, worker: { concurrency: 16, batchSize: 40, backoffMs: 200, idleMs: 20 } },
      () => {},
    );
    try {
      const tokens = Array.from({ length: 120 }, (_, i) => `fcm-${i}`);
      await t.addTokens(tokens);
      // Two different refusals in a row for one token: the first wait is set by the header, the
      // second by the worker's own backoff.
      busy.script('fcm-3', { status: 429, retryAfter: '1' }, { status: 503 }, 'ok');
      busy.script('fcm-4', { status: 503 }, { status: 503 }, 'ok');
      busy.script('fcm-50', 'drop', 'ok');
      // The worker may start sending at once, so the scripts above have to be in place before this
      // call.
      expect((await phones.queue(1, { type: 'actus', id: 1, title: 'Marché', body: 'Samedi' })).targeted).toBe(120);
      await vi.waitFor(async () => expect((await phones.figures([1])).get(1)!.pending).toBe(0), { timeout: 15_000, interval: 50 });

      expect((await phones.figures([1])).get(1)).toEqual({ targeted: 120, delivered: 120, failed: 0, removed: 0, pending: 0 });
      expect([...busy.delivered.keys()].sort()).toEqual([...tokens].sort());
      // Sends cut off by the drop are repeated, so a maximum of 1 shows that no phone got the
      // message twice through those repeats.
      expect(Math.max(...busy.delivered.values())).toBe(1);
      // The streams the dropped connection carried were sent again on a new one.
      expect(busy.connections()).toBeGreaterThanOrEqual(2);
      expect(busy.counts.get('fcm-50')).toBe(2);

      // Differences between successive arrivals. Slicing off the first shifts the index by one, so
      // at[i] is the arrival before x: times 0, 1000 and 1300 give gaps of 1000 and 300.
      const gaps = (token: string) => {
        const at = busy.arrivals.filter((a) => a.token === token).map((a) => a.at);
        return at.slice(1).map((x, i) => x - at[i]);
      };
      const [afterQuota, afterUnavailable] = gaps('fcm-3');
      expect(afterQuota).toBeGreaterThanOrEqual(950);
      // The quota refusal counts as a first failure, so this wait comes from the doubled step: at
      // least half of 400 ms, the same bound as the second gap of 'fcm-4'.
      expect(afterUnavailable).toBeGreaterThanOrEqual(200);
      // Without Retry-After: at least half of 200 ms, then at least half of 400 ms.
      const [first, second] = gaps('fcm-4');
      expect(first).toBeGreaterThanOrEqual(100);
      expect(second).toBeGreaterThanOrEqual(200);
    } finally {
      await phones.stop();
      await t.close();
      await busy.close();
    }
  });
});

describe('the worker for several towns', () => {
  it('serves the towns in turn: one town’s short notification goes out while another’s long one is still sending', async () => {
    const two = await startFcmStandIn({ latencyMs: 5, projects: ['commune-a', 'commune-b'] });
    const t = await pushTown(await freshDatabase());
    // The same key has to be used to write the second town's account and to open the secrets for
    // the worker, or the account could not be read back.
    const key = randomBytes(32).toString('base64');
    const b = await addTown(t.database.db, 'Bords-de-Loire', 'BORDS01', true, 'bords-de-loire');
    // The second town's account is stored among its secrets, while the first town takes its
    // account from the settings passed to startPhones. Both sources are thus exercised together.
    await (await openTownSecrets(t.database.db, key)).write(b.id, ACCOUNT_SECRET, two.projects['commune-b'].keyJson, new Date().toISOString());
    const long = Array.from({ length: 60 }, (_, i) => `fcm-a${i}`);
    await t.addTokens(long);
    const at = new Date().toISOString();
    await t.database.db.insertInto('push_tokens').values(['fcm-b1', 'fcm-b2'].map((token) => ({ town_id: b.id, token, created_at: at, updated_at: at }))).execute();
    // Both queued before the worker starts: the first town's rows would all be due first.
    await deliveryQueue(t.database, t.town.id).enqueue(1, { type: 'travaux', title: 'Long', body: 'A' });
    // Both towns use notification number 1: the queue and the figures are kept per town, so equal
    // numbers do not mix.
    await deliveryQueue(t.database, b.id).enqueue(1, { type: 'travaux', title: 'Court', body: 'B' });
    const phones = startPhones(t.database, {
      settings: { serviceAccount: two.projects['commune-a'].keyFile, endpoint: two.endpoint, tokenUrl: two.tokenUrl, worker: { concurrency: 2, batchSize: 4, idleMs: 20 } },
      settingsTown: t.town.id,
      secrets: await openTownSecrets(t.database.db, key),
      log: () => {},
    });
    try {
      await vi.waitFor(async () => expect((await phones.of(t.town.id).figures([1])).get(1)!.delivered).toBe(60), { timeout: 15_000, interval: 50 });
      expect((await phones.of(b.id).figures([1])).get(1)).toMatchObject({ targeted: 2, delivered: 2 });
      // Each project sees its own town's phones, which shows that a message goes out under the
      // account of the town it belongs to.
      expect(two.projects['commune-b'].received.map((m) => m.token).sort()).toEqual(['fcm-b1', 'fcm-b2']);
      expect(two.projects['commune-a'].received).toHaveLength(60);
      const order = two.arrivals.map((a) => a.token);
      // Served strictly in queue order, the two short ones would arrive at positions 60 and 61 of
      // 62. Being among the first twelve shows that the worker alternates between towns after
      // small batches of four.
      expect(Math.max(order.indexOf('fcm-b1'), order.indexOf('fcm-b2'))).toBeLessThan(12);
    } finally {
      await phones.stop();
      await t.close();
      await two.close();
    }
  });
});
