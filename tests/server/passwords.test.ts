// @vitest-environment node
// Passwords an account can choose and get back: a link of an account without one leads to choosing it, a change asks
// for the current one only when there is one, and a forgotten one is replaced through a mailed link.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionInfo } from '../../contract/desk.ts';
import { issueLink } from '../../server/desk/accounts.ts';
import { newToken, tokenHash } from '../../server/desk/auth.ts';
import { createDeskData, type LinkPurpose } from '../../server/desk/data.ts';
import { townByKey } from '../../server/store.ts';
import { KEY, PASSWORD, deskClient, signIn, startTestService, type TestService } from './helpers.ts';
import { startSmtpStandIn, type ReceivedMail, type SmtpStandIn } from './smtpStandIn.ts';

const json = { 'Content-Type': 'application/json' };
const NEW = 'une toute nouvelle phrase';
const attempt = (url: string, email: string, password: string) => fetch(`${url}/desk/api/sign-in`, { method: 'POST', headers: json, body: JSON.stringify({ email, password }) });
const check = (url: string, token: string) => fetch(`${url}/desk/api/link/check`, { method: 'POST', headers: json, body: JSON.stringify({ token }) });
/**
 * `JSON.stringify` leaves out a key whose value is undefined, so a call without a password sends
 * the token alone.
 */
const useLink = (url: string, token: string, password?: string) => fetch(`${url}/desk/api/link`, { method: 'POST', headers: json, body: JSON.stringify({ token, password }) });

/**
 * Reads the response's body, which can be done only once. A caller that needs the body afterwards
 * has to pass a clone.
 */
async function expectRefused(res: Response, status: number, code: string) {
  expect(res.status).toBe(status);
  expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code, message: expect.any(String) } });
}

/** The desk's own store for the test town, as the service's routes see it. */
async function withDesk<T>(svc: TestService, use: (data: ReturnType<typeof createDeskData>) => Promise<T>): Promise<T> {
  const database = await svc.database();
  try {
    // The `await` matters: returning the bare promise would run the `finally` block, and close the
    // database, while `use` was still working on it.
    return await use(createDeskData(database, (await townByKey(database.db, KEY))!.id));
  } finally {
    await database.close();
  }
}

/**
 * Keeps what follows the marker: a link ending in '/desk/#/lien/abc' gives 'abc'.
 */
const tokenOf = (link: string) => link.split('/lien/')[1];

describe('one-time links and password changes', () => {
  let svc: TestService;
  // Months count from zero in `Date.UTC`, so this is 1 June 2027. The service and the links and
  // sessions made below all read this variable, so a test moves time forward by adding to it,
  // without waiting.
  let t = Date.UTC(2027, 5, 1);
  // Numbers the addresses (compte1, compte2 and so on), so each case has its own account and no
  // password or failed attempt passes from one to the next.
  let n = 0;
  beforeAll(async () => {
    svc = await startTestService({ desk: { clock: () => t } });
  });
  afterAll(() => svc.stop());

  // False leaves the password undefined, which creates an account that has none yet.
  const account = async (password: boolean) => {
    const email = `compte${++n}@guichet.test`;
    return { email, id: (await svc.addAccount(email, 'accueil', password ? PASSWORD : undefined)).id };
  };
  // Issues the link through the desk's data rather than a route, so a case can choose a purpose
  // that does not match the account's state, such as a sign-in link for an account without a
  // password.
  const link = (id: number, purpose: LinkPurpose) => withDesk(svc, async (data) => tokenOf(await issueLink(data, { clock: () => t }, id, purpose)));
  /** A session opened for an account as it is, password or not (as one opened before it had to choose one). */
  const sessionOf = (id: number, email: string) =>
    withDesk(svc, async (data) => {
      // The store receives only the hash of this token, while the cookie carries the token itself.
      // The CSRF value is stored as it is, and the client needs the same one.
      const token = newToken();
      const csrf = newToken();
      await data.addSession(tokenHash(token), id, csrf, t);
      return deskClient(svc.url, email, `desk_session=${token}`, csrf);
    });

  // The columns are the description, the purpose the check must report, whether the account has a
  // password, and the purpose the link was issued with. Only in the first row do the two purposes
  // differ: issued as 'signin', it leads to 'password' because there is no password to keep.
  it.each<[string, LinkPurpose, boolean, LinkPurpose]>([
    ['a sign-in link of an account without a password (the demo’s)', 'password', false, 'signin'],
    ['a sign-in link of an account with a password', 'signin', true, 'signin'],
    ['a password link of a new account', 'password', false, 'password'],
    ['a password link of an account with a password', 'password', true, 'password'],
  ])('%s leads to « %s », once', async (_n, leads, hasPassword, issued) => {
    const { email, id } = await account(hasPassword);
    const token = await link(id, issued);
    // Checking does not use the link up: the same token is still accepted for its real use further
    // down.
    expect(await (await check(svc.url, token)).json()).toEqual({ purpose: leads, email });
    if (leads === 'password') {
      // Without a password, or a weak one, the link is not used up: the owner tries another.
      await expectRefused(await useLink(svc.url, token), 400, 'WEAK_PASSWORD');
      // Length alone is not enough: this one has fourteen characters and is still refused.
      await expectRefused(await useLink(svc.url, token, 'azertyuiopqsdf'), 400, 'WEAK_PASSWORD');
    }
    // A password sent with a sign-in link changes nothing: it signs in, that is all.
    const used = await useLink(svc.url, token, NEW);
    expect(used.status).toBe(200);
    expect(await used.json()).toMatchObject({ email, hasPassword: true });
    // A different password is sent this time, so if the link worked twice, the sign-in with the
    // expected password below would fail as well.
    await expectRefused(await useLink(svc.url, token, 'une autre phrase encore'), 410, 'LINK_EXPIRED');
    await expectRefused(await check(svc.url, token), 410, 'LINK_EXPIRED');
    // Where the link leads to choosing, NEW is now the password; where it only signs in, PASSWORD
    // still is, although NEW was sent along with the token.
    const kept = leads === 'password' ? NEW : PASSWORD;
    expect((await attempt(svc.url, email, kept)).status).toBe(200);
    // The other of the two passwords must fail: the replaced one after a choice, or the ignored
    // one after a sign-in. An account that started without a password has no earlier one to try.
    if (hasPassword) expect((await attempt(svc.url, email, leads === 'password' ? PASSWORD : NEW)).status).toBe(401);
  });

  // The optional last column decides which half of the test runs: with a code, the change must be
  // refused and leave everything as it was; without one, it must succeed and renew the session.
  it.each<[string, number, boolean, Record<string, string>, string?]>([
    ['without a password, without a current one', 200, false, { next: NEW }],
    ['without a password, whatever current is given', 200, false, { current: 'n’importe quoi', next: NEW }],
    ['without a password, a weak one', 400, false, { next: 'motdepasse123' }, 'WEAK_PASSWORD'],
    ['with a password, without the current one', 400, true, { next: NEW }, 'BAD_PASSWORD'],
    ['with a password, a wrong current one', 400, true, { current: 'une phrase qui n’est pas la bonne', next: NEW }, 'BAD_PASSWORD'],
    ['with a password, the right current one', 200, true, { current: PASSWORD, next: NEW }],
  ])('a change %s answers %i', async (_n, status, hasPassword, body, code) => {
    const { email, id } = await account(hasPassword);
    // Opened directly in the store, because an account without a password could not get here
    // through the sign-in form.
    const session = await sessionOf(id, email);
    expect(((await (await session.get('session')).json()) as SessionInfo).hasPassword).toBe(hasPassword);
    const res = await session.post('password', body);
    if (code) {
      await expectRefused(res, status, code);
      // Nothing stored: the session says the same, the old password (if any) still signs in.
      expect(((await (await session.get('session')).json()) as SessionInfo).hasPassword).toBe(hasPassword);
      if (hasPassword) expect((await attempt(svc.url, email, PASSWORD)).status).toBe(200);
      return;
    }
    expect(res.status).toBe(status);
    const info = (await res.json()) as SessionInfo;
    expect(info).toMatchObject({ email, hasPassword: true });
    // The session that changed it goes on with a new cookie; the one before is closed.
    expect((await session.get('session')).status).toBe(401);
    // Keeps the name and value of the cookie and drops its attributes: 'desk_session=abc; Path=/'
    // becomes 'desk_session=abc'. The matching CSRF value comes from the answer's body, so a
    // client needs both parts of the response to go on.
    const renewed = deskClient(svc.url, email, res.headers.getSetCookie()[0].split(';')[0], info.csrf);
    expect((await renewed.get('session')).status).toBe(200);
    expect((await attempt(svc.url, email, NEW)).status).toBe(200);
  });

  it('once a first password is chosen, the next change needs it, and guesses at it are limited', async () => {
    const { email, id } = await account(false);
    const first = await (await sessionOf(id, email)).post('password', { next: NEW });
    // The change closed the session it was made with, so the client is rebuilt from the new cookie
    // and CSRF value before anything else is asked.
    const session = deskClient(svc.url, email, first.headers.getSetCookie()[0].split(';')[0], ((await first.json()) as SessionInfo).csrf);
    await expectRefused(await session.post('password', { next: 'une phrase encore différente' }), 400, 'BAD_PASSWORD');
    // With the request above, which gave no current password, this makes five refusals in a row.
    for (let i = 0; i < 4; i++) await expectRefused(await session.post('password', { current: `devinette ${i}`, next: 'une phrase encore différente' }), 400, 'BAD_PASSWORD');
    // The sixth request gives the right current password and is still turned away, so the limit
    // applies before the password is looked at. Otherwise a correct guess would get through
    // however many had failed.
    await expectRefused(await session.post('password', { current: NEW, next: 'une phrase encore différente' }), 429, 'TOO_MANY_ATTEMPTS');
    // Thirty seconds on the service's clock, with no real wait, are enough for the same request to
    // be accepted.
    t += 30_000;
    expect((await session.post('password', { current: NEW, next: 'une phrase encore différente' })).status).toBe(200);
  });
});

describe('the demo account', () => {
  it('chooses its password on its first link, then its next link signs in directly', async () => {
    // This test has a service of its own, because it restarts it and needs an account that has not
    // chosen a password yet.
    const svc = await startTestService({ emptyTown: true, desk: { demoAccount: 'demo@guichet.test' } });
    try {
      const first = tokenOf(svc.server.deskSignInUrl!);
      expect(await (await check(svc.url, first)).json()).toEqual({ purpose: 'password', email: 'demo@guichet.test' });
      expect((await useLink(svc.url, first, NEW)).status).toBe(200);
      // Closing the browser no longer locks it out: its password signs in, and the next start's link too.
      expect((await attempt(svc.url, 'demo@guichet.test', NEW)).status).toBe(200);
      await svc.restart();
      // Has to be read after the restart: each start gives its own link, and the first one has
      // been used. The account and its password outlive the restart, which is why this link's
      // purpose is 'signin'.
      const next = tokenOf(svc.server.deskSignInUrl!);
      expect(await (await check(svc.url, next)).json()).toEqual({ purpose: 'signin', email: 'demo@guichet.test' });
      expect(await (await useLink(svc.url, next)).json()).toMatchObject({ email: 'demo@guichet.test', hasPassword: true });
    } finally {
      await svc.stop();
    }
  });
});

describe('a forgotten password', () => {
  let smtp: SmtpStandIn;
  let received: ReceivedMail[];
  let svc: TestService;
  let t = Date.UTC(2027, 5, 1);
  // Links in mails must start with this address and not with the one the test service listens on;
  // `mailedToken` finds nothing otherwise.
  const PUBLIC = 'https://guichet.mairie-exemple.fr';
  const forgot = (email: string) => fetch(`${svc.url}/desk/api/password-link`, { method: 'POST', headers: json, body: JSON.stringify({ email }) });
  const askSignInLink = (email: string) => fetch(`${svc.url}/desk/api/sign-in-link`, { method: 'POST', headers: json, body: JSON.stringify({ email }) });
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    received = smtp.received;
    const smtpUrl = smtp.url;
    // The mail server has to be running first, since its address is one of the options. The short
    // polling interval keeps the wait for a mail brief.
    svc = await startTestService({ desk: { smtpUrl, clock: () => t, mailPollMs: 50, publicUrl: PUBLIC } });
  });
  afterAll(async () => {
    // The service stops before the mail server, so that it does not try to send to one that is
    // already closed.
    await svc.stop();
    await smtp.close();
  });

  /** The mails to this address, their quoted-printable lines joined. */
  const mailsTo = (to: string) => received.filter((m) => m.to === to).map((m) => m.raw.replace(/=\r?\n/g, ''));
  // Takes the token from the latest mail to this address and throws if there is none, so wait for
  // the mail before calling it. The dots of the address are escaped to match literally, and the
  // lines must already be joined, as a link cut by a line ending would not match.
  const mailedToken = (to: string) => new RegExp(`${PUBLIC.replace(/\./g, '\\.')}/desk/#/lien/([\\w-]{43})`).exec(mailsTo(to).at(-1)!)![1];
  /** What an answer shows a stranger: its status, body and headers, less the date. */
  const seen = async (res: Response) => ({ status: res.status, body: await res.text(), headers: [...res.headers].filter(([k]) => k !== 'date') });

  it('mails a known account a link to choose a new one, and answers an unknown or disabled address the same', async () => {
    const admin = await svc.desk('administration');
    await svc.addAccount('oublieuse@guichet.test', 'accueil', PASSWORD);
    const disabled = await svc.addAccount('partie@guichet.test', 'accueil', PASSWORD);
    expect((await admin.post(`staff/${disabled.id}`, { active: false })).status).toBe(200);
    // A session opened with the old password, kept to see at the end that the reset closes it.
    const before = await signIn(svc.url, 'oublieuse@guichet.test');

    // In order: an address with no account, a known one with spaces and a capital letter, and a
    // disabled one. The second must still reach the account, whose mail is looked up under the
    // plain spelling.
    const answers = [await seen(await forgot('personne@guichet.test')), await seen(await forgot(' Oublieuse@guichet.test ')), await seen(await forgot('partie@guichet.test'))];
    expect(answers[0].status).toBe(200);
    expect(JSON.parse(answers[0].body)).toEqual({ sent: true });
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    // The mail leaves after the answer has been given, so its arrival is polled for instead of
    // expected at once.
    await vi.waitFor(() => expect(mailsTo('oublieuse@guichet.test')).toHaveLength(1), { timeout: 15_000 });
    expect(mailsTo('oublieuse@guichet.test')[0]).toContain('Subject: Choisir un nouveau mot de passe');

    // Until the link is used, the password is the same one.
    expect((await attempt(svc.url, 'oublieuse@guichet.test', PASSWORD)).status).toBe(200);
    const token = mailedToken('oublieuse@guichet.test');
    expect(await (await check(svc.url, token)).json()).toEqual({ purpose: 'password', email: 'oublieuse@guichet.test' });
    const used = await useLink(svc.url, token, NEW);
    expect(used.status).toBe(200);
    expect(await used.json()).toMatchObject({ email: 'oublieuse@guichet.test', hasPassword: true });
    await expectRefused(await useLink(svc.url, token, 'une autre phrase encore'), 410, 'LINK_EXPIRED');
    expect((await attempt(svc.url, 'oublieuse@guichet.test', PASSWORD)).status).toBe(401);
    expect((await attempt(svc.url, 'oublieuse@guichet.test', NEW)).status).toBe(200);
    // Whoever knew the old password is signed out.
    expect((await before.get('session')).status).toBe(401);
    // The unknown and disabled addresses got nothing, and nothing was mailed but the one link.
    expect(received.map((m) => m.to)).toEqual(['oublieuse@guichet.test']);
  });

  it('counts its requests with the sign-in links’, an unknown address like a known one', async () => {
    // Moves the shared clock on by more than a day, well away from the requests of the test
    // before.
    t += 25 * 3600_000;
    await svc.addAccount('presse@guichet.test', 'accueil', PASSWORD);
    const refusals: unknown[] = [];
    for (const email of ['presse@guichet.test', 'absente@guichet.test']) {
      expect((await askSignInLink(email)).status).toBe(200);
      // One sign-in link and two password links make three accepted requests. The fourth is
      // refused, and so is another sign-in link afterwards, which shows that both kinds share one
      // count.
      for (let i = 0; i < 2; i++) expect((await forgot(email)).status).toBe(200);
      const refused = await forgot(email);
      // A clone is checked because `seen` still has to read the body of the original.
      await expectRefused(refused.clone(), 429, 'TOO_MANY_ATTEMPTS');
      refusals.push(await seen(refused));
      await expectRefused(await askSignInLink(email), 429, 'TOO_MANY_ATTEMPTS');
    }
    // Status, body and headers must all match, or the refusal itself would tell whether an address
    // has an account.
    expect(refusals[1]).toEqual(refusals[0]);
  });

  it('without SMTP_URL, says to ask an administration account for a link from « Comptes »', async () => {
    // Started without any desk options, so there is no mail server to send through. The address
    // asked for needs no account: the answer depends on the service's settings.
    const own = await startTestService();
    try {
      const res = await fetch(`${own.url}/desk/api/password-link`, { method: 'POST', headers: json, body: JSON.stringify({ email: 'quelqu-un@guichet.test' }) });
      expect(res.status).toBe(409);
      expect(await res.json()).toMatchObject({ error: { code: 'NO_MAIL', message: expect.stringContaining('depuis l’écran Comptes') } });
    } finally {
      await own.stop();
    }
  });
});
