// @vitest-environment node
import { request as httpRequest, get as httpGet, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LimitSettingError, limitsFromEnv, trustedProxies } from '../../server/limits.ts';
import { addTown, townByKey, townStore } from '../../server/store.ts';
import { JPEG, KEY, contactFields, encoded, form, startTestService, upload, type DeskClient, type TestService } from './helpers.ts';

const tight = { max: 2, windowMs: 60_000 };

const message = () => form([...contactFields('limite'), ['field_destinataire', 1]]);
const report = () => form([['field_description', 'Trou'], ['field_email', 'a@b.fr'], ['field_type', 1]]);
const token = (n: number) => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: `jeton-${n}` }) });

async function expectTooMany(res: Response) {
  expect(res.status).toBe(429);
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
  const body = await res.json();
  expect(body).toMatchObject({ status: 'error', data: null, error: { code: 'TOO_MANY_REQUESTS', message: expect.stringMatching(/^Trop d’envois.*réessayez dans \d+ secondes?\.$/) } });
}

describe('limits per client on every write', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ limits: { messages: tight, reports: tight, uploads: tight, tokens: tight } });
  });
  afterAll(() => svc.stop());

  it.each<[string, string, (n: number) => RequestInit]>([
    ['contact messages', 'contact', message],
    ['reports', 'alert', report],
    ['photo uploads', 'alert-file', () => upload([{ bytes: JPEG }])],
    ['push tokens', 'fcm', token],
  ])('%s: the third within the window is refused with 429, Retry-After and a French message', async (_n, path, init) => {
    for (const n of [1, 2]) expect((await svc.api(path, init(n))).status).toBe(200);
    await expectTooMany(await svc.api(path, init(3)));
    // reading goes on
    expect((await svc.api('news')).status).toBe(200);
  });

  it('counts every addressee of a message together, and stores nothing past the limit', async () => {
    const own = await startTestService({ limits: { messages: tight } });
    try {
      const noSubject = contactFields('x').filter(([k]) => k !== 'field_subject');
      expect((await own.api('event/1', form(noSubject))).status).toBe(200);
      expect((await own.api('tourism/1', form(contactFields('y')))).status).toBe(200);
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
      for (const [n, client] of ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2'].entries()) {
        const init = token(n);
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
  beforeAll(async () => {
    svc = await startTestService({ trustProxy: ['127.0.0.1'], limits: { tokens: { max: 1, windowMs: 60_000 } } });
    const { db, close } = await svc.database();
    try {
      await addTown(db, 'Autre-Ville', 'AUTRE01');
    } finally {
      await close();
    }
    expect((await send('203.0.113.1', fcmBody('jeton-connu'))).status).toBe(200);
    expect((await send('203.0.113.2', fcmBody('jeton-ailleurs'), 'AUTRE01')).status).toBe(200);
  });
  afterAll(() => svc.stop());

  const fcmBody = (t: string): RequestInit => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: t }) });
  const send = (client: string, init: RequestInit, key = KEY) =>
    svc.api('fcm', { ...init, method: 'POST', headers: { ...init.headers, 'X-Forwarded-For': client, 'X-Applikey': key } });
  let clients = 10;
  const registrations = async (t: string) => (await svc.stored('tokens')).find((r) => r.token === t)?.registrations;

  it('is refreshed without counting: 100 launches from one address, then a new token from it is still taken', async () => {
    const before = await registrations('jeton-connu');
    for (let i = 0; i < 100; i++) expect((await send('198.51.100.1', fcmBody('jeton-connu'))).status).toBe(200);
    expect(await registrations('jeton-connu')).toBe(before! + 100);

    expect((await send('198.51.100.1', fcmBody('jeton-nouveau'))).status).toBe(200);
    await expectTooMany(await send('198.51.100.1', fcmBody('jeton-de-trop')));
    // Past the limit, a known token is still refreshed.
    expect((await send('198.51.100.1', fcmBody('jeton-connu'))).status).toBe(200);
    expect((await svc.stored('tokens')).map((r) => r.token)).not.toContain('jeton-de-trop');
  });

  it.each<[string, number, boolean, RequestInit]>([
    ['the known token', 200, false, fcmBody('jeton-connu')],
    ['the known token in capitals', 200, true, fcmBody('JETON-CONNU')],
    ['a token known in another town only', 200, true, fcmBody('jeton-ailleurs')],
    ['a malformed token', 400, true, fcmBody(' ')],
    ['the known token in a form', 415, true, form([['registration_id', 'jeton-connu']])],
  ])('%s: answered %i, counted against the address: %s', async (_n, status, counted, init) => {
    const client = `198.51.100.${++clients}`;
    expect((await send(client, init)).status).toBe(status);
    const next = await send(client, fcmBody(`jeton-suivant-${clients}`));
    if (counted) await expectTooMany(next);
    else expect(next.status).toBe(200);
  });

  it('the other town’s token keeps its own row, untouched by this town', async () => {
    const { db, close } = await svc.database();
    try {
      const other = townStore(db, (await townByKey(db, 'AUTRE01'))!);
      expect((await other.tokens(10)).map((r) => [r.token, r.registrations])).toEqual([['jeton-ailleurs', 1]]);
    } finally {
      await close();
    }
  });
});

describe('uploads at once', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ limits: { uploadsAtOnce: 2 } });
  });
  afterAll(() => svc.stop());

  /** An upload that sends its headers and the start of its photo, then waits; what it was answered, if anything. */
  async function stalledUpload() {
    const { body, headers } = await encoded(upload([{ bytes: JPEG }]));
    const { hostname, port } = new URL(svc.url);
    const req = httpRequest({ host: hostname, port, method: 'POST', path: '/rest/alert-file', agent: false, headers: { ...headers, 'X-Applikey': 'TESTK3Y', 'Content-Length': body.length } });
    const held = { req, answer: undefined as { status: number; headers: IncomingMessage['headers']; text: string } | undefined };
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => (held.answer = { status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', () => undefined);
    req.write(body.subarray(0, 2000));
    return held;
  }

  it('refuses uploads beyond the cap with 503 and Retry-After, while reading goes on; a freed slot takes the next', async () => {
    const held = [await stalledUpload(), await stalledUpload(), await stalledUpload()];
    try {
      // Whichever reached the service last is turned away; the other two wait for the rest of their photo.
      await vi.waitFor(() => expect(held.filter((h) => h.answer)).toHaveLength(1), { timeout: 5000 });
      const refused = held.find((h) => h.answer)!.answer!;
      expect(refused.status).toBe(503);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(JSON.parse(refused.text)).toMatchObject({ status: 'error', data: null, error: { code: 'TOO_MANY_UPLOADS', message: expect.stringContaining('réessayez') } });
      expect((await svc.api('news')).status).toBe(200);
      expect((await svc.api('alert-file', upload([{ bytes: JPEG }]))).status).toBe(503);

      held.find((h) => !h.answer)!.req.destroy();
      await vi.waitFor(async () => expect((await svc.api('alert-file', upload([{ bytes: JPEG }]))).status).toBe(200));
    } finally {
      for (const h of held) h.req.destroy();
    }
  });
});

describe('the push stream under load', () => {
  let svc: TestService;
  beforeAll(async () => {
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
    if (res.statusCode !== 200) {
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      return { res, text: () => text, close: () => res.destroy() };
    }
    const token = await new Promise<string>((resolve) => {
      const take = (c: Buffer) => {
        text += c.toString('utf8');
        const m = /event: token\ndata: (\S+)\n\n/.exec(text);
        if (!m) return;
        res.off('data', take);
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
      await vi.waitFor(() => expect(JSON.parse(third.text())).toMatchObject({ status: 'error', error: { code: 'TOO_MANY_STREAMS' } }));

      open.push(await stream('127.0.0.2'));
      expect(open[2].res.statusCode).toBe(200);
      const fourth = await stream('127.0.0.3');
      expect(fourth.res.statusCode).toBe(503);
      await vi.waitFor(() => expect(JSON.parse(fourth.text())).toMatchObject({ status: 'error', error: { code: 'TOO_MANY_CLIENTS' } }));

      open.shift()!.close();
      await vi.waitFor(async () => {
        const again = await stream('127.0.0.1');
        open.push(again);
        expect(again.res.statusCode).toBe(200);
      });
    } finally {
      open.forEach((s) => s.close());
    }
    await vi.waitFor(async () => expect(await clients()).toBe(0));
  });

  it('closes a stream whose reader stopped reading, and keeps sending to the others', async () => {
    const reader = await stream('127.0.0.1');
    const stalled = await stream('127.0.0.2', false);
    try {
      await vi.waitFor(async () => expect(await clients()).toBe(2));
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
      await vi.waitFor(() => expect(reader.text().split('event: notification').length - 1).toBe(sent));
    } finally {
      reader.close();
      stalled.close();
    }
  });

  it('forgets the token of a stream once it closes', async () => {
    const s = await stream('127.0.0.1');
    const t = await vi.waitFor(() => {
      const m = /event: token\ndata: (\S+)/.exec(s.text());
      expect(m).not.toBeNull();
      return m![1];
    });
    await svc.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: t }) });
    expect(await tokens()).toContain(t);
    s.close();
    await vi.waitFor(async () => expect(await tokens()).not.toContain(t));
  });
});

describe('limits read from the environment', () => {
  it.each<[Record<string, string>, object]>([
    [{}, {}],
    [{ LIMIT_MESSAGES: '5/2', LIMIT_UPLOADS: ' 90/10 ' }, { messages: { max: 5, windowMs: 120_000 }, uploads: { max: 90, windowMs: 600_000 } }],
    [{ UPLOADS_AT_ONCE: '3', PUSH_STREAMS_PER_ADDRESS: '2', PUSH_STREAMS_TOTAL: '100' }, { uploadsAtOnce: 3, streamsPerAddress: 2, streamsTotal: 100 }],
    [{ TOKEN_MAX_AGE_DAYS: '30', UNATTACHED_UPLOAD_HOURS: '2' }, { tokenMaxAgeMs: 30 * 86_400_000, unattachedUploadMs: 7_200_000 }],
    [{ LIMIT_TOKENS: '' }, {}],
  ])('%j gives %j', (env, limits) => {
    expect(limitsFromEnv(env)).toEqual(limits);
  });

  it.each([{ LIMIT_REPORTS: '0/10' }, { LIMIT_REPORTS: '10' }, { LIMIT_REPORTS: '10/0' }, { UPLOADS_AT_ONCE: '-1' }, { TOKEN_MAX_AGE_DAYS: '1.5' }])('refuses %j, naming the setting', (env) => {
    expect(() => limitsFromEnv(env)).toThrow(LimitSettingError);
    expect(() => limitsFromEnv(env)).toThrow(Object.keys(env)[0]);
  });

  it.each<[string | undefined, string[] | undefined]>([
    [undefined, undefined],
    [' ', undefined],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 127.0.0.1 ,', ['10.0.0.0/8', '127.0.0.1']],
  ])('TRUST_PROXY %j trusts %j', (value, proxies) => {
    expect(trustedProxies(value)).toEqual(proxies);
  });
});
