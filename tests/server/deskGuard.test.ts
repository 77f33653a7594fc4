// @vitest-environment node
// What every desk request goes through, and the waits of signing in: the session cookie among the browser's others,
// a session's two limits to the millisecond, the checks of a change with their French refusals, the store keeping
// only the tokens' hashes, and the waits said in minutes, forgotten after a quiet day, counted per address.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../../server/app.ts';
import { PASSWORD, deskClient, raw, signIn, startTestService, type TestService } from './helpers.ts';
import { startSmtpStandIn } from './smtpStandIn.ts';

const HOUR = 3600_000;
const json = { 'Content-Type': 'application/json' };
const attempt = (url: string, email: string, password: string, headers: Record<string, string> = {}) =>
  fetch(`${url}/desk/api/sign-in`, { method: 'POST', headers: { ...json, ...headers }, body: JSON.stringify({ email, password }) });

async function expectRefused(res: Response, status: number, code: string, message: string) {
  expect(res.status).toBe(status);
  expect(await res.json()).toEqual({ status: 'error', data: null, error: expect.objectContaining({ code, message }) });
}

/**
 * A service of its own, started inside the test: the desk's counters are made as it starts, and the mutation run
 * switches its faults on test by test.
 */
async function withService(extra: Partial<ServerOptions>, use: (svc: TestService) => Promise<void>): Promise<void> {
  const svc = await startTestService(extra);
  try {
    await use(svc);
  } finally {
    await svc.stop();
  }
}

const OTHER_SITE = 'Requête venue d’un autre site';

describe('every desk request', () => {
  let svc: TestService;
  let now = Date.UTC(2027, 2, 14, 9, 0);
  beforeAll(async () => {
    svc = await startTestService({ desk: { clock: () => now } });
  });
  afterAll(() => svc.stop());

  it.each<[string, (cookie: string) => string, number]>([
    ['after the browser’s other cookies', (c) => `theme=sombre; ${c}`, 200],
    ['before them', (c) => `${c}; theme=sombre`, 200],
    ['under another name', (c) => `theme=sombre; ${c.replace('desk_session=', 'autre_session=')}`, 401],
  ])('finds its session cookie %s: %s', async (_n, cookies, status) => {
    const staff = await svc.desk('accueil');
    expect((await staff.get('session', { Cookie: cookies(staff.cookie) })).status).toBe(status);
  });

  it.each(['sign-out', 'sign-out-everywhere'])('%s: the answer empties the cookie and has the browser drop it at once', async (path) => {
    const staff = await svc.desk('accueil');
    const res = await staff.post(path);
    expect(res.status).toBe(200);
    expect(res.headers.getSetCookie()).toEqual([expect.stringMatching(/^desk_session=; Max-Age=0; Path=[^;]+; HttpOnly; SameSite=Strict$/)]);
  });

  it('keeps a session idle for the idle limit exactly, not a moment more, and forgets it', async () => {
    const staff = await svc.desk('accueil');
    now += 2 * HOUR;
    expect((await staff.get('session')).status).toBe(200);
    now += 2 * HOUR + 1;
    await expectRefused(await staff.get('session'), 401, 'NOT_SIGNED_IN', 'Non connecté');
    // Gone from the store, not only refused.
    now -= 2 * HOUR + 1;
    expect((await staff.get('session')).status).toBe(401);
  });

  it('keeps a busy session for twelve hours exactly from its start, not a moment more', async () => {
    const staff = await svc.desk('accueil');
    for (let i = 0; i < 12; i++) {
      now += HOUR;
      expect((await staff.get('session')).status).toBe(200);
    }
    now += 1;
    expect((await staff.get('session')).status).toBe(401);
  });

  it('refuses the session of an account disabled in the store, and removes it', async () => {
    const staff = await svc.desk('accueil');
    const database = await svc.database();
    try {
      await database.db.updateTable('staff').set({ active: 0 }).where('email', '=', staff.email).execute();
      expect((await staff.get('session')).status).toBe(401);
      const left = await database.db.selectFrom('staff_sessions').innerJoin('staff', 'staff.id', 'staff_sessions.staff_id').select('token_hash').where('email', '=', staff.email).execute();
      expect(left).toEqual([]);
    } finally {
      await database.close();
    }
  });

  it('stores the hash of a session’s token, never the token', async () => {
    const staff = await svc.desk('accueil');
    const token = staff.cookie.split('=')[1];
    const database = await svc.database();
    try {
      const rows = await database.db.selectFrom('staff_sessions').innerJoin('staff', 'staff.id', 'staff_sessions.staff_id').select('token_hash').where('email', '=', staff.email).execute();
      expect(rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
    } finally {
      await database.close();
    }
  });

  it.each<[string, Record<string, string>, number]>([
    ['no Sec-Fetch-Site (an older browser)', {}, 200],
    ['Sec-Fetch-Site: same-origin', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['Sec-Fetch-Site: none (typed by the user)', { 'Sec-Fetch-Site': 'none' }, 200],
    ['Sec-Fetch-Site: same-site (a sibling address)', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['Sec-Fetch-Site: cross-site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['an Origin of another host', { Origin: 'https://ailleurs.example' }, 403],
  ])('takes a change with %s: %s', async (_n, headers, status) => {
    const staff = await svc.desk('accueil');
    const res = await staff.post('sign-out', {}, headers);
    if (status === 200) expect(res.status).toBe(200);
    else await expectRefused(res, 403, 'BAD_ORIGIN', OTHER_SITE);
  });

  it('reads for a page of another site: only changes must come from the desk', async () => {
    const staff = await svc.desk('accueil');
    expect((await staff.get('choices', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://ailleurs.example' })).status).toBe(200);
  });

  it('compares the Origin with the Host whatever the Host’s capitals', async () => {
    const staff = await svc.desk('accueil');
    const { port } = new URL(svc.url);
    const res = await raw(svc.url, 'POST', '/desk/api/sign-out', { Host: `LocalHost:${port}`, Origin: `http://localhost:${port}`, Cookie: staff.cookie, 'X-CSRF-Token': staff.csrf, ...json }, '{}');
    expect(res.status).toBe(200);
  });

  it('refuses a change with an Origin but no Host, in French', async () => {
    const staff = await svc.desk('accueil');
    const { port } = new URL(svc.url);
    // HTTP/1.0 needs no Host; fetch and node:http always send one.
    const answer = await new Promise<string>((resolve, reject) => {
      // Written, not ended: the service closes the connection after its answer.
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST /desk/api/sign-out HTTP/1.0\r\nOrigin: null\r\nCookie: ${staff.cookie}\r\nX-CSRF-Token: ${staff.csrf}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
        );
      });
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 403 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ error: { code: 'BAD_ORIGIN', message: OTHER_SITE } });
  });

  it('refuses a change without the anti-forgery header, the session kept', async () => {
    const staff = await svc.desk('accueil');
    const res = await fetch(`${svc.url}/desk/api/sign-out`, { method: 'POST', headers: { Cookie: staff.cookie, ...json }, body: '{}' });
    await expectRefused(res, 403, 'BAD_CSRF', 'Jeton anti-falsification absent ou invalide : rechargez la page');
    expect((await staff.get('session')).status).toBe(200);
  });

  it('says in French what a caller lacks: a session, or the right', async () => {
    await expectRefused(await deskClient(svc.url, 'x', '', '').get('inbox'), 401, 'NOT_SIGNED_IN', 'Session absente ou expirée : reconnectez-vous');
    await expectRefused(await (await svc.desk('rédaction')).get('inbox'), 403, 'FORBIDDEN', 'Votre rôle ne permet pas cette action');
  });
});

describe('the session cookie behind a trusted proxy', () => {
  it('is Secure when the proxy says the page is https', async () => {
    await withService({ trustProxy: ['127.0.0.1'] }, async (svc) => {
      await svc.addAccount('proxy@guichet.test', 'accueil', PASSWORD);
      const https = await attempt(svc.url, 'proxy@guichet.test', PASSWORD, { 'X-Forwarded-Proto': 'https' });
      expect(https.headers.getSetCookie()[0]).toMatch(/; Secure$/);
      const http = await attempt(svc.url, 'proxy@guichet.test', PASSWORD, { 'X-Forwarded-Proto': 'http' });
      expect(http.headers.getSetCookie()[0]).not.toMatch(/Secure/);
    });
  });
});

describe('the waits of signing in', () => {
  const TOO_MANY = 'TOO_MANY_ATTEMPTS';
  const waitSaid = async (res: Response, seconds: number, wait: string) => {
    expect(res.headers.get('retry-after')).toBe(String(seconds));
    await expectRefused(res, 429, TOO_MANY, `Trop de tentatives : réessayez dans ${wait}`);
  };

  it('are said in seconds below two minutes, in whole minutes from two on', async () => {
    let t = Date.UTC(2027, 5, 1);
    await withService({ desk: { clock: () => t } }, async (svc) => {
      const email = 'attente@guichet.test';
      await svc.addAccount(email, 'accueil', PASSWORD);
      for (let i = 0; i < 5; i++) expect((await attempt(svc.url, email, 'faux')).status).toBe(401);
      t += 30_000;
      expect((await attempt(svc.url, email, 'faux')).status).toBe(401);
      t += 60_000;
      // The seventh failure: 120 s.
      expect((await attempt(svc.url, email, 'faux')).status).toBe(401);
      await waitSaid(await attempt(svc.url, email, PASSWORD), 120, '2 min');
      t += 1000;
      await waitSaid(await attempt(svc.url, email, PASSWORD), 119, '119 s');
      t += 119_000;
      // The eighth: 240 s, said rounded up once it is part way.
      expect((await attempt(svc.url, email, 'faux')).status).toBe(401);
      t += 90_000;
      await waitSaid(await attempt(svc.url, email, PASSWORD), 150, '3 min');
    });
  });

  it.each<[string, number, number]>([
    ['a second short of a day: the sixth failure doubles the wait', 24 * HOUR - 1000, 429],
    ['a day: the count started again', 24 * HOUR, 200],
  ])('forget an account’s failures after a quiet day, not before: %s', async (_n, quiet, status) => {
    let t = Date.UTC(2027, 5, 1);
    await withService({ desk: { clock: () => t } }, async (svc) => {
      const email = 'oubli@guichet.test';
      await svc.addAccount(email, 'accueil', PASSWORD);
      for (let i = 0; i < 5; i++) expect((await attempt(svc.url, email, 'faux')).status).toBe(401);
      t += quiet;
      expect((await attempt(svc.url, email, 'faux')).status).toBe(401);
      expect((await attempt(svc.url, email, PASSWORD)).status).toBe(status);
    });
  });

  it('at the current password: a right one starts the count again, five wrong ones in a row and it waits', async () => {
    const t = Date.UTC(2027, 5, 1);
    await withService({ desk: { clock: () => t } }, async (svc) => {
      const email = 'courant@guichet.test';
      await svc.addAccount(email, 'accueil', PASSWORD);
      let session = await signIn(svc.url, email);
      /** Changes the password from `current`; a change signs the account in again, the other sessions closed. */
      const change = async (current: string, next: string) => {
        const res = await session.post('password', { current, next });
        if (res.ok) session = deskClient(svc.url, email, res.headers.getSetCookie()[0].split(';')[0], ((await res.json()) as { csrf: string }).csrf);
        return res.status;
      };
      const phrases = [PASSWORD, 'une toute nouvelle phrase', 'une autre phrase encore'];
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 4; i++) expect(await change(`devinette ${i}`, 'sans importance ici')).toBe(400);
        expect(await change(phrases[round], phrases[round + 1])).toBe(200);
      }
      for (let i = 0; i < 5; i++) expect(await change(`devinette ${i}`, 'sans importance ici')).toBe(400);
      expect(await change(phrases[2], PASSWORD)).toBe(429);
    });
  });
});

describe('the waits of sign-in links by e-mail', () => {
  it('are counted per address: one address asking for many accounts waits alone', async () => {
    const smtp = await startSmtpStandIn();
    try {
      await withService({ trustProxy: ['127.0.0.1'], desk: { smtpUrl: smtp.url, mailPollMs: 50 } }, async (svc) => {
        const ask = (from: string, email: string) =>
          fetch(`${svc.url}/desk/api/sign-in-link`, { method: 'POST', headers: { ...json, 'X-Forwarded-For': from }, body: JSON.stringify({ email }) });
        for (let i = 0; i < 10; i++) expect((await ask('203.0.113.7', `inconnu${i}@guichet.test`)).status).toBe(200);
        const refused = await ask('203.0.113.7', 'encore@guichet.test');
        expect(refused.headers.get('retry-after')).toBe('30');
        await expectRefused(refused, 429, 'TOO_MANY_ATTEMPTS', 'Trop de demandes de lien : réessayez dans 30 s');
        expect((await ask('198.51.100.2', 'encore@guichet.test')).status).toBe(200);
      });
    } finally {
      await smtp.close();
    }
  });
});
