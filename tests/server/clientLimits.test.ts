// @vitest-environment node
import { readdirSync } from 'node:fs';
import { createServer, request as httpRequest, get as httpGet, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LimitSettingError, limitsFromEnv, retryText, trustedProxies } from '../../server/limits.ts';
import { addTown, townByKey, townStore } from '../../server/store.ts';
import { JPEG, KEY, contactFields, encoded, form, startTestService, upload, type DeskClient, type TestService } from './helpers.ts';
import { startS3StandIn, type S3StandIn } from './s3StandIn.ts';

/**
 * Two accepted requests per minute make the third the first refusal. The one-minute window also
 * keeps the announced wait in seconds, since retryText changes to minutes only from 90 seconds.
 */
const tight = { max: 2, windowMs: 60_000 };

const message = () => form([...contactFields('limite'), ['field_destinataire', 1]]);
const report = () => form([['field_description', 'Trou'], ['field_email', 'a@b.fr'], ['field_type', 1]]);
/**
 * A different n gives a different registration_id. The limit cases depend on that, because a token
 * the town already knows is refreshed without being counted.
 */
const token = (n: number) => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: `jeton-${n}` }) });

/**
 * Consumes the response body, so the caller cannot read it again. A missing Retry-After header
 * fails here too: Number(null) is 0, which is not greater than 0.
 */
async function expectTooMany(res: Response) {
  expect(res.status).toBe(429);
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
  const body = await res.json();
  expect(body).toMatchObject({ status: 'error', data: null, error: { code: 'TOO_MANY_REQUESTS', message: expect.stringMatching(/^Trop d’envois.*réessayez dans \d+ secondes?\.$/) } });
}

describe('limits per client on every write', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The four kinds share the same settings but not the same count: the table below runs against
    // this one service, and each kind still gets its own two accepted requests.
    svc = await startTestService({ limits: { messages: tight, reports: tight, uploads: tight, tokens: tight } });
  });
  afterAll(() => svc.stop());

  it.each<[string, string, (n: number) => RequestInit]>([
    ['contact messages', 'contact', message],
    ['reports', 'alert', report],
    ['photo uploads', 'alert-file', () => upload([{ bytes: JPEG }])],
    ['push tokens', 'fcm', token],
  ])('%s: the third within the window is refused with 429, Retry-After and a French message', async (_n, path, init) => {
    // Sent one after the other, so it is certain which request is the third. Sent together, any of
    // them could be the one refused.
    for (const n of [1, 2]) expect((await svc.api(path, init(n))).status).toBe(200);
    await expectTooMany(await svc.api(path, init(3)));
    // reading goes on
    expect((await svc.api('news')).status).toBe(200);
  });

  it('counts every addressee of a message together, and stores nothing past the limit', async () => {
    // A service of its own, because the contact case above has already used up the message limit
    // of the shared one.
    const own = await startTestService({ limits: { messages: tight } });
    try {
      const noSubject = contactFields('x').filter(([k]) => k !== 'field_subject');
      expect((await own.api('event/1', form(noSubject))).status).toBe(200);
      expect((await own.api('tourism/1', form(contactFields('y')))).status).toBe(200);
      // The first message to this addressee, yet refused: event/1 and tourism/1 already made two,
      // and the three paths draw on one message count.
      await expectTooMany(await own.api('equipment/7', form(noSubject)));
      expect(await own.stored('messages')).toHaveLength(2);
    } finally {
      await own.stop();
    }
  });

  it.each<[string, string[] | undefined, number]>([
    ['without a trusted proxy, X-Forwarded-For does not make a new client', undefined, 2],
    ['behind a trusted proxy, each forwarded address is its own client', ['127.0.0.1'], 4],
  ])('%s', async (_n, trustProxy, accepted) => {
    const own = await startTestService({ trustProxy, limits: { tokens: tight } });
    try {
      const statuses = [];
      // The index n makes each token new, so every request would count. Only the forwarded address
      // decides which client it counts against.
      for (const [n, client] of ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2'].entries()) {
        const init = token(n);
        // The headers are spread again inside the object because a plain headers key replaces the
        // whole set from init, which would drop the Content-Type.
        statuses.push((await own.api('fcm', { ...init, headers: { ...init.headers, 'X-Forwarded-For': client } })).status);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(accepted);
    } finally {
      await own.stop();
    }
  });
});

describe('a push token sent again', () => {
  // Each client its own forwarded address; one new token each per window.
  let svc: TestService;
  // The callback may use send and fcmBody although they are declared further down: it runs only
  // after the whole describe body has been evaluated.
  beforeAll(async () => {
    svc = await startTestService({ trustProxy: ['127.0.0.1'], limits: { tokens: { max: 1, windowMs: 60_000 } } });
    const { db, close } = await svc.database();
    try {
      await addTown(db, 'Autre-Ville', 'AUTRE01');
    } finally {
      await close();
    }
    // The two starting tokens come from addresses that no test below uses. With one new token
    // allowed per window, sharing an address would leave that test nothing to spend.
    expect((await send('203.0.113.1', fcmBody('jeton-connu'))).status).toBe(200);
    expect((await send('203.0.113.2', fcmBody('jeton-ailleurs'), 'AUTRE01')).status).toBe(200);
  });
  afterAll(() => svc.stop());

  const fcmBody = (t: string): RequestInit => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: t }) });
  // The method and the two added headers come after the spreads, so they win over whatever init
  // carries. This lets a JSON body and a form go through the same helper.
  const send = (client: string, init: RequestInit, key = KEY) =>
    svc.api('fcm', { ...init, method: 'POST', headers: { ...init.headers, 'X-Forwarded-For': client, 'X-Applikey': key } });
  let clients = 10;
  // Gives undefined when the town has no row for the token.
  const registrations = async (t: string) => (await svc.stored('tokens')).find((r) => r.token === t)?.registrations;

  it('is refreshed without counting: 100 launches from one address, then a new token from it is still taken', async () => {
    // Read first and compared as a difference, so the test does not depend on how often the token
    // was registered before.
    const before = await registrations('jeton-connu');
    for (let i = 0; i < 100; i++) expect((await send('198.51.100.1', fcmBody('jeton-connu'))).status).toBe(200);
    expect(await registrations('jeton-connu')).toBe(before! + 100);

    // Accepted only if none of the 100 refreshes was counted, as the limit is a single new token
    // per window. This one uses it up, so the next new token is refused.
    expect((await send('198.51.100.1', fcmBody('jeton-nouveau'))).status).toBe(200);
    await expectTooMany(await send('198.51.100.1', fcmBody('jeton-de-trop')));
    // Past the limit, a known token is still refreshed.
    expect((await send('198.51.100.1', fcmBody('jeton-connu'))).status).toBe(200);
    expect((await svc.stored('tokens')).map((r) => r.token)).not.toContain('jeton-de-trop');
  });

  // The third column says whether the request uses up the address's one place. A 200 does not
  // settle it: a token in other capitals or known only to another town is new here, and refused
  // requests (400, 415) count as well.
  it.each<[string, number, boolean, RequestInit]>([
    ['the known token', 200, false, fcmBody('jeton-connu')],
    ['the known token in capitals', 200, true, fcmBody('JETON-CONNU')],
    ['a token known in another town only', 200, true, fcmBody('jeton-ailleurs')],
    ['a malformed token', 400, true, fcmBody(' ')],
    ['the known token in a form', 415, true, form([['registration_id', 'jeton-connu']])],
  ])('%s: answered %i, counted against the address: %s', async (_n, status, counted, init) => {
    // A fresh address for each case, so that only the request under test can have used its limit.
    const client = `198.51.100.${++clients}`;
    expect((await send(client, init)).status).toBe(status);
    // The probe: with one place per window, a new token from the same address is refused exactly
    // when the request before it was counted.
    const next = await send(client, fcmBody(`jeton-suivant-${clients}`));
    if (counted) await expectTooMany(next);
    else expect(next.status).toBe(200);
  });

  it('the other town’s token keeps its own row, untouched by this town', async () => {
    const { db, close } = await svc.database();
    try {
      const other = townStore(db, (await townByKey(db, 'AUTRE01'))!);
      // The table above sent this same token to the first town. A row shared between the towns
      // would show 2 registrations here; 1 is the registration made in beforeAll.
      expect((await other.tokens(10)).map((r) => [r.token, r.registrations])).toEqual([['jeton-ailleurs', 1]]);
    } finally {
      await close();
    }
  });
});

describe('photos at work at once', () => {
  let s3: S3StandIn;
  let svc: TestService;
  let media: Server;
  let mediaUrl: string;
  // The storage starts before the service, which needs its address, and the media server's port is
  // known only once it listens, since port 0 lets the system choose one.
  beforeAll(async () => {
    s3 = await startS3StandIn();
    svc = await startTestService({ s3Url: s3.url, limits: { uploadsAtOnce: 2 }, open311MediaAllowLoopback: true });
    media = createServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(JPEG));
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}/photo.jpg`;
  });
  afterAll(async () => {
    // close() calls back only once the connections have ended, so one kept alive by the service's
    // fetch could hold up the teardown.
    media.closeAllConnections();
    await new Promise((resolve) => media.close(resolve));
    await svc.stop();
    await s3.stop();
  });

  const incoming = () => readdirSync(join(svc.dataDir, 'incoming'));
  const uploadRows = async () => {
    const { db, close } = await svc.database();
    try {
      return (await db.selectFrom('uploads').select('id').execute()).length;
    } finally {
      await close();
    }
  };
  /** Two photos holding both places, waiting on the storage until the function returned is called. */
  async function fillPlaces(): Promise<{ open: () => void; answers: Promise<number[]> }> {
    // From here uploads stop at the storage and keep their places. The function returned must be
    // called even when a test fails, hence the finally blocks around its callers.
    const open = s3.hold();
    // Not awaited: these answers come only after open() is called, so waiting here would block
    // until the test timed out.
    const answers = Promise.all([0, 1].map(() => svc.api('alert-file', upload([{ bytes: JPEG }])).then((r) => r.status)));
    await vi.waitFor(() => expect(s3.waiting()).toBe(2), { timeout: 15_000 });
    // The promise travels inside an object. Returned by itself from an async function, it would be
    // awaited before the caller got anything, and the caller could not reach open().
    return { open, answers };
  }

  it('refuses a received photo beyond the cap with 503 and Retry-After, while reading goes on; a freed slot takes the next', async () => {
    const release = s3.hold();
    // Declared outside the try so that the answers can be checked after the release in finally.
    let working: Promise<Response>[] = [];
    try {
      working = [svc.api('alert-file', upload([{ bytes: JPEG }])), svc.api('alert-file', upload([{ bytes: JPEG }]))];
      // Only when both uploads wait on the storage is it certain that both places are taken; a
      // third sent earlier might find one free.
      await vi.waitFor(() => expect(s3.waiting()).toBe(2), { timeout: 15_000 });
      const refused = await svc.api('alert-file', upload([{ bytes: JPEG }]));
      expect(refused.status).toBe(503);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toMatchObject({ status: 'error', data: null, error: { code: 'TOO_MANY_UPLOADS', message: expect.stringContaining('réessayez') } });
      expect((await svc.api('news')).status).toBe(200);
    } finally {
      release();
    }
    expect((await Promise.all(working)).map((r) => r.status)).toEqual([200, 200]);
    expect((await svc.api('alert-file', upload([{ bytes: JPEG }]))).status).toBe(200);
    // Two held photos and the one after the release make 3; the refused one left nothing. An
    // absolute count works because this is the first test to use this storage. The later ones
    // compare with a count taken beforehand.
    expect(s3.objects.size).toBe(3);
  });

  it('refuses a photo whose body was let in while a place was free and ends once both are taken, keeping nothing of it', async () => {
    const objects = s3.objects.size;
    const rows = await uploadRows();
    // Let in while every place is free: its headers and the start of its body, the rest held back.
    const { body, headers } = await encoded(upload([{ bytes: JPEG }]));
    const { hostname, port } = new URL(svc.url);
    // A raw socket lets the test decide when each part of the request leaves, which an ordinary
    // HTTP client would not.
    const socket = connect({ host: hostname, port: Number(port) });
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    // A socket that emits an error without a listener throws it, which would fail the run if the
    // service resets the connection.
    socket.on('error', () => undefined);
    try {
      // Content-Length announces the whole body, so the service goes on waiting after the first
      // 300 bytes instead of taking the request as finished.
      socket.write(`POST /rest/alert-file HTTP/1.1\r\nHost: ${hostname}\r\nX-Applikey: ${KEY}\r\nContent-Type: ${headers['Content-Type']}\r\nContent-Length: ${body.length}\r\n\r\n`);
      socket.write(body.subarray(0, 300));
      // The file in the work folder proves that the body was let in. Only then are the places
      // filled; in the other order the request could be refused at the door and the late check
      // would go untested.
      await vi.waitFor(() => expect(incoming()).toHaveLength(1), { timeout: 15_000 });
      const held = await fillPlaces();
      try {
        const workFiles = incoming().length;
        socket.write(body.subarray(300));
        // The connection may stay open after the answer, so its end is recognised by the text: a
        // blank line, then a JSON object up to the last character. The s flag lets the dot cross
        // line breaks.
        await vi.waitFor(() => expect(answer).toMatch(/\r\n\r\n\{.*\}$/s), { timeout: 15_000 });
        expect(answer).toMatch(/^HTTP\/1\.1 503 /);
        expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 'error', data: null, error: { code: 'TOO_MANY_UPLOADS' } });
        // Its received file is gone with its answer; the two at work keep theirs.
        expect(incoming()).toHaveLength(workFiles - 1);
      } finally {
        held.open();
      }
      expect(await held.answers).toEqual([200, 200]);
    } finally {
      socket.destroy();
    }
    // Only the two held photos add an object and a row.
    expect(s3.objects.size).toBe(objects + 2);
    expect(await uploadRows()).toBe(rows + 2);
    await vi.waitFor(() => expect(incoming()).toEqual([]), { timeout: 15_000 });
  });

  it('refuses an Open311 request whose media_url comes while every place is taken, storing no report and no photo', async () => {
    const admin = await svc.desk('administration');
    const apiKey = ((await (await admin.post('open311/keys', { name: 'Outil de la voirie' })).json()) as { secret: string }).secret;
    // A function, so that the same request can be sent twice, each time with a newly built form:
    // once while the places are taken and once after.
    const request = () =>
      fetch(
        `${svc.url}/open311/v2/requests.json`,
        form([['api_key', apiKey], ['service_code', 1], ['lat', '47.8112'], ['long', '2.1744'], ['description', 'Panneau tombé'], ['media_url', mediaUrl]]),
      );
    const reports = (await svc.stored('reports')).length;
    const objects = s3.objects.size;
    const held = await fillPlaces();
    try {
      const refused = await request();
      expect(refused.status).toBe(503);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(((await refused.json()) as { code: number; description: string }[])[0]).toEqual({ code: 503, description: expect.stringMatching(/^media_url : Trop de photos.*réessayez/) });
      // The report itself is not stored either: a photo that finds no place turns down the whole
      // request.
      expect((await svc.stored('reports')).length).toBe(reports);
    } finally {
      held.open();
    }
    expect(await held.answers).toEqual([200, 200]);
    expect(s3.objects.size).toBe(objects + 2);
    await vi.waitFor(() => expect(incoming()).toEqual([]), { timeout: 15_000 });
    // A place free again, the same request goes through.
    expect((await request()).status).toBe(200);
    expect((await svc.stored('reports')).length).toBe(reports + 1);
  });
});

describe('slow senders', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ limits: { uploadsAtOnce: 2, uploadGraceMs: 3000, uploadStallMs: 1000 } });
  });
  afterAll(() => svc.stop());

  /**
   * An upload over a socket of its own from `from`: the first `at` bytes of its body at once, then one more every
   * `everyMs` (none when 0). Its answer's status once it has one.
   */
  async function sender(from: string, at: number, everyMs = 0, base = svc.url) {
    const { body, headers } = await encoded(upload([{ bytes: JPEG }]));
    const { hostname, port } = new URL(base);
    // Each loopback address counts as a separate client to the service, which lets one machine
    // play several senders.
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    const s = { status: 0, text: '', stop: () => socket.destroy() };
    socket.on('data', (d: Buffer) => {
      s.text += d.toString('utf8');
      // The status line may arrive in pieces. Until the pattern matches, the value stays 0 and is
      // tried again on the whole text; once set, ||= leaves it alone.
      s.status ||= Number(/^HTTP\/1\.1 (\d{3})/.exec(s.text)?.[1] ?? 0);
    });
    socket.on('error', () => undefined);
    const head = `POST /rest/alert-file HTTP/1.1\r\nHost: ${hostname}\r\nX-Applikey: ${KEY}\r\nContent-Type: ${headers['Content-Type']}\r\nContent-Length: ${body.length}\r\n\r\n`;
    socket.write(Buffer.concat([Buffer.from(head), body.subarray(0, at)]));
    let sent = at;
    if (everyMs > 0) {
      // Arguments are evaluated from left to right: with sent at 300 this writes subarray(300,
      // 301) and leaves sent at 301. The timer ends itself when the body is complete or the socket
      // destroyed.
      const timer = setInterval(() => (sent < body.length && !socket.destroyed ? socket.write(body.subarray(sent, ++sent)) : clearInterval(timer)), everyMs);
      socket.once('close', () => clearInterval(timer));
    }
    return s;
  }
  // Resolves with the status alone. The body is drained by resume(), and agent: false gives each
  // request its own connection from the chosen address.
  const normal = (from: string, base = svc.url) =>
    new Promise<number>((resolve, reject) => {
      void encoded(upload([{ bytes: JPEG }])).then(({ body, headers }) => {
        const { hostname, port } = new URL(base);
        const req = httpRequest({ host: hostname, port, method: 'POST', path: '/rest/alert-file', agent: false, localAddress: from, headers: { ...headers, 'X-Applikey': KEY } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end(body);
      });
    });
  // Throws while the status is not yet 408 or the JSON is incomplete, so it can also be retried
  // inside waitFor.
  const cut = (s: { status: number; text: string }) => {
    expect(s.status).toBe(408);
    expect(JSON.parse(s.text.slice(s.text.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 'error', data: null, error: { code: 'UPLOAD_TOO_SLOW', message: expect.stringContaining('trop lentement') } });
  };
  const incoming = () => readdirSync(join(svc.dataDir, 'incoming'));

  it('eight photos sent a byte at a time from one address hold no slot of anyone else’s, and are cut with 408', async () => {
    const slow = await Promise.all(Array.from({ length: 8 }, () => sender('127.0.0.1', 300, 100)));
    try {
      // Four unfinished at once from one address; the others are turned away at once.
      await vi.waitFor(() => expect(slow.filter((s) => s.status === 429)).toHaveLength(4), { timeout: 15_000 });
      for (const s of slow.filter((x) => x.status === 429)) {
        // The status is known from the first line of the answer, possibly before its body has
        // arrived, so wait for the closing brace before parsing.
        await vi.waitFor(() => expect(s.text).toContain('}'), { timeout: 15_000 });
        expect(s.text).toMatch(/\r\nretry-after: \d+\r\n/i);
        expect(JSON.parse(s.text.slice(s.text.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 'error', error: { code: 'TOO_MANY_UPLOADS', message: expect.stringContaining('depuis cette adresse') } });
      }
      // This service works on two photos at once while four slow bodies are still arriving. If an
      // unfinished body held one of those places, both normal uploads would be refused.
      expect(await normal('127.0.0.2')).toBe(200);
      expect(await normal('127.0.0.3')).toBe(200);
      const admitted = slow.filter((s) => s.status !== 429);
      // Still without an answer, which proves that the normal uploads above went through while the
      // slow ones were in progress.
      expect(admitted.map((s) => s.status)).toEqual([0, 0, 0, 0]);

      // A byte every 100 ms is never a silence of 1000 ms, so these are cut for their pace and not
      // for a pause.
      await vi.waitFor(() => expect(admitted.every((s) => s.status !== 0)).toBe(true), { timeout: 10_000 });
      admitted.forEach(cut);
      await vi.waitFor(() => expect(incoming()).toEqual([]), { timeout: 15_000 });
      // Their address is free again.
      expect(await normal('127.0.0.1')).toBe(200);
    } finally {
      slow.forEach((s) => s.stop());
    }
  });

  it('bodies received at once are capped for every address together, each place freed when its slow sender is cut', async () => {
    // Silent long enough for a busy machine to see them hold both places before they are cut.
    const own = await startTestService({ limits: { uploadsReceivingAtOnce: 2, uploadGraceMs: 5000, uploadStallMs: 5000 } });
    // Two different addresses, so that the cap per address cannot be what refuses the third
    // sender. That refusal is a 503, where the one per address is a 429.
    const silent = [await sender('127.0.0.5', 2000, 0, own.url), await sender('127.0.0.6', 2000, 0, own.url)];
    try {
      // Both are being received (their files begun) before a third is sent: it is turned away.
      await vi.waitFor(() => expect(readdirSync(join(own.dataDir, 'incoming'))).toHaveLength(2), { timeout: 4000 });
      expect(await normal('127.0.0.7', own.url)).toBe(503);
      await vi.waitFor(() => silent.forEach(cut), { timeout: 15_000 });
      expect(await normal('127.0.0.7', own.url)).toBe(200);
    } finally {
      silent.forEach((s) => s.stop());
      await own.stop();
    }
  });

  it('a photo whose sender falls silent is cut once it has been silent too long', async () => {
    // Sends 2000 bytes at once and then nothing, unlike the slow senders above, which keep
    // trickling.
    const silent = await sender('127.0.0.4', 2000);
    try {
      await vi.waitFor(() => cut(silent), { timeout: 5000 });
      await vi.waitFor(() => expect(incoming()).toEqual([]), { timeout: 15_000 });
    } finally {
      silent.stop();
    }
  });
});

describe('the push stream under load', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The total of 3 is above the 2 per address, so each cap can be reached on its own. The small
    // backlog of 16,384 bytes lets a reader that stopped be noticed sooner.
    svc = await startTestService({ limits: { streamsPerAddress: 2, streamsTotal: 3, streamBacklogBytes: 16 * 1024 } });
  });
  afterAll(() => svc.stop());

  /**
   * A stream from a given loopback address, its token registered in the town as the app does; `read: false` reads
   * nothing more once it has its token.
   */
  async function stream(from: string, read = true) {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = httpGet(`${svc.url}/push/stream`, { agent: false, localAddress: from }, resolve);
      req.on('error', reject);
    });
    let text = '';
    res.on('error', () => undefined);
    // A refusal is an ordinary JSON answer without a token event, so it is only collected; waiting
    // for a token here would never end.
    if (res.statusCode !== 200) {
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      // text is a function because the string goes on growing after the return; a plain property
      // would keep the value of this moment.
      return { res, text: () => text, close: () => res.destroy() };
    }
    const token = await new Promise<string>((resolve) => {
      const take = (c: Buffer) => {
        text += c.toString('utf8');
        // Matched on everything received so far, as one event can be split over several chunks.
        // The closing blank line guarantees that the token is whole.
        const m = /event: token\ndata: (\S+)\n\n/.exec(text);
        if (!m) return;
        res.off('data', take);
        // Pausing leaves the connection open but takes nothing more from it, so the data piles up
        // on the service's side.
        if (!read) res.pause();
        resolve(m[1]);
      };
      res.on('data', take);
    });
    if (read) res.on('data', (c: Buffer) => (text += c.toString('utf8')));
    const registered = await svc.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: token }) });
    expect(registered.status).toBe(200);
    return { res, text: () => text, close: () => res.destroy() };
  }
  let desk: DeskClient;
  // Needs svc from the beforeAll above, so it relies on the hooks running in the order they are
  // declared.
  beforeAll(async () => {
    desk = await svc.desk('accueil');
  });
  const clients = async () => ((await (await desk.get('notifications')).json()) as { clients: number }).clients;
  const tokens = async () => (await svc.stored('tokens')).map((t) => t.token);

  it('caps the streams of one address, then of everyone, each refusal in the envelope with Retry-After', async () => {
    const open = [await stream('127.0.0.1'), await stream('127.0.0.1')];
    try {
      const third = await stream('127.0.0.1');
      expect(third.res.statusCode).toBe(429);
      expect(third.res.headers['retry-after']).toMatch(/^\d+$/);
      await vi.waitFor(() => expect(JSON.parse(third.text())).toMatchObject({ status: 'error', error: { code: 'TOO_MANY_STREAMS' } }), { timeout: 15_000 });

      open.push(await stream('127.0.0.2'));
      expect(open[2].res.statusCode).toBe(200);
      // The total is full with 2 + 1 streams. A new address is used so that the cap per address
      // cannot be the reason, and the status is 503 instead of 429.
      const fourth = await stream('127.0.0.3');
      expect(fourth.res.statusCode).toBe(503);
      await vi.waitFor(() => expect(JSON.parse(fourth.text())).toMatchObject({ status: 'error', error: { code: 'TOO_MANY_CLIENTS' } }), { timeout: 15_000 });

      open.shift()!.close();
      // The service learns of the closed stream a moment later, so the attempt is repeated.
      // Refused attempts go into open as well, so that finally closes them too.
      await vi.waitFor(async () => {
        const again = await stream('127.0.0.1');
        open.push(again);
        expect(again.res.statusCode).toBe(200);
      });
    } finally {
      open.forEach((s) => s.close());
    }
    // Waits for the count to fall to 0, because the next test expects exactly its own two streams.
    await vi.waitFor(async () => expect(await clients()).toBe(0), { timeout: 15_000 });
  });

  it('closes a stream whose reader stopped reading, and keeps sending to the others', async () => {
    const reader = await stream('127.0.0.1');
    const stalled = await stream('127.0.0.2', false);
    try {
      await vi.waitFor(async () => expect(await clients()).toBe(2), { timeout: 15_000 });
      const body = 'n'.repeat(1000);
      let sent = 0;
      // The stalled reader's network buffers take a few megabytes before its backlog grows here.
      while ((await clients()) === 2 && sent < 6000) {
        await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            desk.post('notifications', { title: `Avis ${sent + i}`, body, target: '' }),
          ),
        );
        sent += 100;
      }
      expect(await clients()).toBe(1);
      // Splitting on a text that occurs n times gives n + 1 pieces, hence the minus 1. Equality
      // with sent means the healthy reader missed no notice, even while the other was being
      // closed.
      await vi.waitFor(() => expect(reader.text().split('event: notification').length - 1).toBe(sent), { timeout: 15_000 });
    } finally {
      reader.close();
      stalled.close();
    }
  });

  it('forgets the token of a stream once it closes', async () => {
    const s = await stream('127.0.0.1');
    // waitFor hands back what its callback returns; the expectation throws until the token event
    // is there, which makes it try again.
    const t = await vi.waitFor(() => {
      const m = /event: token\ndata: (\S+)/.exec(s.text());
      expect(m).not.toBeNull();
      return m![1];
    });
    await svc.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: t }) });
    expect(await tokens()).toContain(t);
    s.close();
    await vi.waitFor(async () => expect(await tokens()).not.toContain(t), { timeout: 15_000 });
  });
});

describe('limits read from the environment', () => {
  // A limit is written as count/minutes: '5/2' gives max 5 and 2 × 60,000 = 120,000 ms. Spaces
  // around it are ignored, and an empty value counts as not set.
  it.each<[Record<string, string>, object]>([
    [{}, {}],
    [{ LIMIT_MESSAGES: '5/2', LIMIT_UPLOADS: ' 90/10 ' }, { messages: { max: 5, windowMs: 120_000 }, uploads: { max: 90, windowMs: 600_000 } }],
    [
      { UPLOADS_AT_ONCE: '3', UPLOADS_RECEIVING_AT_ONCE: '12', UPLOADS_PER_ADDRESS: '2', PUSH_STREAMS_PER_ADDRESS: '2', PUSH_STREAMS_TOTAL: '100' },
      { uploadsAtOnce: 3, uploadsReceivingAtOnce: 12, uploadsPerAddress: 2, streamsPerAddress: 2, streamsTotal: 100 },
    ],
    [{ TOKEN_MAX_AGE_DAYS: '30', UNATTACHED_UPLOAD_HOURS: '2' }, { tokenMaxAgeMs: 30 * 86_400_000, unattachedUploadMs: 7_200_000 }],
    [{ LIMIT_TOKENS: '' }, {}],
    // The least each takes.
    [{ LIMIT_LOOKUPS: '1/1', PUSH_STREAMS_TOTAL: '1' }, { lookups: { max: 1, windowMs: 60_000 }, streamsTotal: 1 }],
  ])('%j gives %j', (env, limits) => {
    // toEqual treats a key holding undefined like a missing one, so these cases do not tell the
    // two apart.
    expect(limitsFromEnv(env)).toEqual(limits);
  });

  // Each case sets a single variable, so the first key is the name the error must contain. Zero, a
  // negative, a fraction and a missing window are all refused, not rounded or replaced.
  it.each([{ LIMIT_REPORTS: '0/10' }, { LIMIT_REPORTS: '10' }, { LIMIT_REPORTS: '10/0' }, { UPLOADS_AT_ONCE: '-1' }, { UPLOADS_AT_ONCE: '0' }, { TOKEN_MAX_AGE_DAYS: '1.5' }])('refuses %j, naming the setting', (env) => {
    expect(() => limitsFromEnv(env)).toThrow(LimitSettingError);
    expect(() => limitsFromEnv(env)).toThrow(Object.keys(env)[0]);
  });

  // A blank value gives undefined and not an empty list. In the last case the spaces are trimmed
  // and the empty entry after the final comma is dropped.
  it.each<[string | undefined, string[] | undefined]>([
    [undefined, undefined],
    [' ', undefined],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 127.0.0.1 ,', ['10.0.0.0/8', '127.0.0.1']],
  ])('TRUST_PROXY %j trusts %j', (value, proxies) => {
    expect(trustedProxies(value)).toEqual(proxies);
  });
});

describe('the wait a refusal says', () => {
  // Seconds are given up to 89. From 90 the wait is rounded up to whole minutes, so nobody is told
  // to come back too early: 90 / 60 = 1.5 gives 2, and 121 / 60, just over 2, gives 3.
  it.each<[number, string]>([
    [1, '1 seconde'],
    [2, '2 secondes'],
    [89, '89 secondes'],
    [90, '2 minutes'],
    [120, '2 minutes'],
    [121, '3 minutes'],
  ])('%i s: « réessayez dans %s »', (seconds, text) => {
    expect(retryText(seconds)).toBe(text);
  });
});
