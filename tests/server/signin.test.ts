// @vitest-environment node
// Signing in against guessers: attempts sent together meet the same limit as attempts sent one by one, the current
// password has its own, a waiting account's owner comes in through a mailed link, and a disabled town's desk is shut.
import BetterSqlite from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SQLITE_FILE } from '../../server/db.ts';
import { migrationsFor } from '../../server/migrations.ts';
import { updateTown } from '../../server/store.ts';
import { KEY, PASSWORD, signIn, startTestService, type TestService } from './helpers.ts';
import { startSmtpStandIn, type ReceivedMail, type SmtpStandIn } from './smtpStandIn.ts';

const json = { 'Content-Type': 'application/json' };
const attempt = (url: string, email: string, password: string) => fetch(`${url}/desk/api/sign-in`, { method: 'POST', headers: json, body: JSON.stringify({ email, password }) });
const askLink = (url: string, email: string) => fetch(`${url}/desk/api/sign-in-link`, { method: 'POST', headers: json, body: JSON.stringify({ email }) });

async function expectRefused(res: Response, status: number, code: string) {
  expect(res.status).toBe(status);
  expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code, message: expect.any(String) } });
}

/** How many of these answers checked a password (401 or 200), how many refused for the wait (429). */
const tally = (statuses: number[]) => ({ checked: statuses.filter((s) => s === 401 || s === 200).length, waited: statuses.filter((s) => s === 429).length });

describe('attempts sent together', () => {
  let svc: TestService;
  let t = Date.UTC(2027, 5, 1);
  beforeAll(async () => {
    svc = await startTestService({ desk: { clock: () => t } });
  });
  afterAll(() => svc.stop());

  it('300 sign-ins at once for one account check five passwords, the right one (280th) among the refused', async () => {
    await svc.addAccount('parallele@guichet.test', 'accueil', PASSWORD);
    const statuses = await Promise.all(
      Array.from({ length: 300 }, (_, i) => attempt(svc.url, 'parallele@guichet.test', i === 279 ? PASSWORD : `devinette ${i}`).then((r) => r.status)),
    );
    expect(tally(statuses)).toEqual({ checked: 5, waited: 295 });
    expect(statuses).not.toContain(200);
    // The waits go on as designed: 30 s after the fifth failure.
    const locked = await attempt(svc.url, 'parallele@guichet.test', PASSWORD);
    await expectRefused(locked, 429, 'TOO_MANY_ATTEMPTS');
    expect(locked.headers.get('retry-after')).toBe('30');
    t += 30_000;
    expect((await attempt(svc.url, 'parallele@guichet.test', PASSWORD)).status).toBe(200);
  });

  it('a success clears the account’s count; the address keeps only its failures', async () => {
    t += 25 * 3600_000;
    await svc.addAccount('bureau@guichet.test', 'accueil', PASSWORD);
    // Twenty-five sign-ins from one office: none of them is a failure, so the address never waits.
    for (let i = 0; i < 25; i++) expect((await attempt(svc.url, 'bureau@guichet.test', PASSWORD)).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await attempt(svc.url, 'bureau@guichet.test', 'faux')).status).toBe(401);
    expect((await attempt(svc.url, 'bureau@guichet.test', PASSWORD)).status).toBe(200);
    // The count started again: four more failures and the account still signs in.
    for (let i = 0; i < 4; i++) expect((await attempt(svc.url, 'bureau@guichet.test', 'faux')).status).toBe(401);
    expect((await attempt(svc.url, 'bureau@guichet.test', PASSWORD)).status).toBe(200);
  });

  it('the current password, when changing it, takes five guesses, then waits, even together and for the right one', async () => {
    t += 25 * 3600_000;
    await svc.addAccount('session@guichet.test', 'accueil', PASSWORD);
    const open = await signIn(svc.url, 'session@guichet.test');
    const change = (current: string) => open.post('password', { current, next: 'une toute nouvelle phrase' });
    const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => change(`devinette ${i}`).then((r) => r.status)));
    expect(statuses.filter((s) => s === 400)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
    const refused = await change(PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(await refused.json()).toMatchObject({ error: { code: 'TOO_MANY_ATTEMPTS', message: 'Trop de tentatives : réessayez dans 30 s' } });
    t += 30_000;
    expect((await change(PASSWORD)).status).toBe(200);
    // Signing in is another count: the guesses at the current password did not lock it.
    expect((await attempt(svc.url, 'session@guichet.test', 'une toute nouvelle phrase')).status).toBe(200);
  });
});

describe('colleagues signing in together from one office', () => {
  let svc: TestService;
  // A clock that moves with every reading: attempts read it in one order and reach the store in another.
  let t = Date.UTC(2027, 5, 1);
  beforeAll(async () => {
    svc = await startTestService({ desk: { clock: () => (t += 1) } });
  });
  afterAll(() => svc.stop());

  it('all come in: an attempt that reaches the store after a later one is not taken for a wait', async () => {
    const emails = Array.from({ length: 12 }, (_, i) => `collegue${i}@guichet.test`);
    for (const email of emails) await svc.addAccount(email, 'accueil', PASSWORD);
    for (let round = 0; round < 3; round++) {
      const statuses = await Promise.all(emails.map((email) => attempt(svc.url, email, PASSWORD).then((r) => r.status)));
      expect(statuses).toEqual(emails.map(() => 200));
    }
  });
});

describe('a store from before the attempts were taken ahead', () => {
  it('keeps an account that was waiting waiting, for the rest of its wait', async () => {
    const t = Date.UTC(2027, 5, 1, 12);
    const dir = mkdtempSync(join(tmpdir(), 'kvr-attempts-'));
    const db = new Kysely<Record<string, Record<string, unknown>>>({ dialect: new SqliteDialect({ database: new BetterSqlite(join(dir, SQLITE_FILE)) }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor('sqlite') }, allowUnorderedMigrations: true });
    expect((await migrator.migrateTo('0011_rate_counters')).error).toBeUndefined();
    await db.insertInto('towns').values({ name: 'Commune', app_key: KEY, created_at: new Date(t).toISOString() }).execute();
    // Five failures, the last ten seconds ago: the account waits twenty seconds more.
    await db.insertInto('sign_in_failures').values({ town_id: 1, key: 'account:ancien@guichet.test', count: 5, last_at: new Date(t - 10_000).toISOString() }).execute();
    await db.destroy();

    const svc = await startTestService({ desk: { clock: () => t } }, dir);
    try {
      await svc.addAccount('ancien@guichet.test', 'accueil', PASSWORD);
      const refused = await attempt(svc.url, 'ancien@guichet.test', PASSWORD);
      await expectRefused(refused, 429, 'TOO_MANY_ATTEMPTS');
      expect(refused.headers.get('retry-after')).toBe('20');
    } finally {
      await svc.stop();
    }
  });
});

describe('the session cookie', () => {
  it.each<[string, string | undefined, boolean]>([
    ['a local http address', 'http://127.0.0.1:8080', false],
    ['no public address', undefined, false],
    ['a public https address, the proxy not trusted', 'https://guichet.mairie-exemple.fr', true],
  ])('with %s is Secure: %s', async (_n, publicUrl, secure) => {
    const svc = await startTestService({ desk: { publicUrl } });
    try {
      await svc.addAccount('cookie@guichet.test', 'accueil', PASSWORD);
      // What a proxy that ends TLS says, which the service does not believe without TRUST_PROXY.
      const res = await fetch(`${svc.url}/desk/api/sign-in`, {
        method: 'POST',
        headers: { ...json, 'X-Forwarded-Proto': 'https' },
        body: JSON.stringify({ email: 'cookie@guichet.test', password: PASSWORD }),
      });
      expect(res.headers.getSetCookie()[0].endsWith('; Secure')).toBe(secure);
      const session = signIn(svc.url, 'cookie@guichet.test');
      const out = await (await session).post('sign-out');
      expect(out.headers.getSetCookie()[0]).toMatch(secure ? /Max-Age=0;.*; Secure$/ : /Max-Age=0;.*Strict$/);
    } finally {
      await svc.stop();
    }
  });
});

describe('a sign-in link by e-mail', () => {
  let smtp: SmtpStandIn;
  let received: ReceivedMail[];
  let svc: TestService;
  let t = Date.UTC(2027, 5, 1);
  const PUBLIC = 'https://guichet.mairie-exemple.fr';
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    received = smtp.received;
    svc = await startTestService({ desk: { smtpUrl: smtp.url, clock: () => t, mailPollMs: 50, publicUrl: PUBLIC } });
  });
  afterAll(async () => {
    await svc.stop();
    await smtp.close();
  });

  /** The link of the last mail to this address, from the quoted-printable body. */
  const mailedToken = (to: string) => {
    const raw = received.filter((m) => m.to === to).at(-1)!.raw.replace(/=\r?\n/g, '');
    const m = new RegExp(`${PUBLIC.replace(/\./g, '\\.')}/desk/#/lien/([\\w-]{43})`).exec(raw);
    return m![1];
  };

  it('lets the owner of an account kept waiting by a stranger come in, the same answer given for any address', async () => {
    await svc.addAccount('assiegee@guichet.test', 'accueil', PASSWORD);
    // A stranger fails for the account until it waits.
    for (let i = 0; i < 5; i++) await attempt(svc.url, 'assiegee@guichet.test', `devinette ${i}`);
    await expectRefused(await attempt(svc.url, 'assiegee@guichet.test', PASSWORD), 429, 'TOO_MANY_ATTEMPTS');
    expect(await (await fetch(`${svc.url}/desk/api/sign-in-link`)).json()).toEqual({ mail: true });

    const unknown = await askLink(svc.url, 'personne@guichet.test');
    const known = await askLink(svc.url, 'Assiegee@guichet.test');
    expect([unknown.status, known.status]).toEqual([200, 200]);
    expect(await unknown.json()).toEqual(await known.json());
    await vi.waitFor(() => expect(received.map((m) => m.to)).toContain('assiegee@guichet.test'), { timeout: 15_000 });
    expect(received.map((m) => m.to)).not.toContain('personne@guichet.test');

    const res = await fetch(`${svc.url}/desk/api/link`, { method: 'POST', headers: json, body: JSON.stringify({ token: mailedToken('assiegee@guichet.test') }) });
    expect(res.status).toBe(200);
    const session = res.headers.getSetCookie()[0].split(';')[0];
    expect(await (await fetch(`${svc.url}/desk/api/session`, { headers: { Cookie: session } })).json()).toMatchObject({ email: 'assiegee@guichet.test' });
    // The link worked once; the password sign-in still waits.
    const again = await fetch(`${svc.url}/desk/api/link`, { method: 'POST', headers: json, body: JSON.stringify({ token: mailedToken('assiegee@guichet.test') }) });
    await expectRefused(again, 410, 'LINK_EXPIRED');
    await expectRefused(await attempt(svc.url, 'assiegee@guichet.test', PASSWORD), 429, 'TOO_MANY_ATTEMPTS');
  });

  it('limits the requests per account, known or not, and per address', async () => {
    t += 25 * 3600_000;
    for (const email of ['limite@guichet.test', 'inconnu@guichet.test']) {
      for (let i = 0; i < 3; i++) expect((await askLink(svc.url, email)).status).toBe(200);
      const refused = await askLink(svc.url, email);
      await expectRefused(refused, 429, 'TOO_MANY_ATTEMPTS');
      expect(refused.headers.get('retry-after')).toBe('30');
    }
    // Six asked from this address so far: four more, then it waits whatever the account.
    for (let i = 0; i < 4; i++) expect((await askLink(svc.url, `autre${i}@guichet.test`)).status).toBe(200);
    await expectRefused(await askLink(svc.url, 'encore@guichet.test'), 429, 'TOO_MANY_ATTEMPTS');
  });

  it('without SMTP_URL, says to ask an administration account', async () => {
    const own = await startTestService();
    try {
      expect(await (await fetch(`${own.url}/desk/api/sign-in-link`)).json()).toEqual({ mail: false });
      const res = await askLink(own.url, 'quelqu-un@guichet.test');
      expect(res.status).toBe(409);
      expect(await res.json()).toMatchObject({ error: { code: 'NO_MAIL', message: expect.stringContaining('compte d’administration') } });
    } finally {
      await own.stop();
    }
  });
});

describe('a disabled town', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  const setDisabled = async (disabled: boolean) => {
    const database = await svc.database();
    try {
      await updateTown(database.db, KEY, { disabled });
    } finally {
      await database.close();
    }
  };

  it('shuts every door of its desk with a French 403, and opens them again when enabled', async () => {
    const admin = await svc.desk('administration');
    const item = (await (await admin.post('content/news', { values: { 'article.title': 'Fermeture' } })).json()) as { id: number; version: number };
    await setDisabled(true);
    const doors: [string, () => Promise<Response>][] = [
      ['sign-in', () => attempt(svc.url, admin.email, PASSWORD)],
      ['sign-in link', () => askLink(svc.url, admin.email)],
      ['one-time link', () => fetch(`${svc.url}/desk/api/link`, { method: 'POST', headers: json, body: JSON.stringify({ token: 'x'.repeat(43) }) })],
      ['a session', () => admin.get('session')],
      ['the inbox', () => admin.get('inbox')],
      ['publishing', () => admin.post(`content/news/${item.id}/publish`, { version: item.version, published: true })],
      ['notifying', () => admin.post('notifications', { title: 'Titre', body: 'Message', target: 'travaux' })],
    ];
    for (const [door, open] of doors) {
      const res = await open();
      expect([door, res.status]).toEqual([door, 403]);
      expect(await res.json()).toMatchObject({ error: { code: 'TOWN_DISABLED', message: expect.stringContaining('commune est désactivée') } });
    }
    await setDisabled(false);
    expect((await admin.get('session')).status).toBe(200);
    expect((await admin.post(`content/news/${item.id}/publish`, { version: item.version, published: true })).status).toBe(200);
  });
});
