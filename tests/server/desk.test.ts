// @vitest-environment node
// The town desk's API: who may call what, sign-in and its limits, one-time links, the inbox and its export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InboxItem, InboxPage } from '../../contract/desk.ts';
import { csvCell } from '../../server/csv.ts';
import { JPEG, PASSWORD, contactFields, deskClient, form, signIn, startTestService, upload, type DeskClient, type TestService } from './helpers.ts';

const HOUR = 3600_000;
/**
 * The service reads this variable through its clock function, so a test makes time pass by adding
 * to it. Months count from 0, so this is 14 March 2027. The value is shared by the tests using svc
 * and moves forward, so sessions opened in one test may have expired by the next.
 */
let now = Date.UTC(2027, 2, 14, 9, 0);
let svc: TestService;
let photoName = '';

beforeAll(async () => {
  svc = await startTestService({ desk: { clock: () => now } });
  // One message and one report with a photo, for the routes that need an item.
  await svc.api('contact', form([...contactFields('premier'), ['field_destinataire', 3]]));
  // The upload answers with a number, which the report then passes in field_files[]; the photo
  // therefore has to be sent before the report.
  const file = ((await (await svc.api('alert-file', upload([{ bytes: JPEG }]))).json()) as { data: number }).data;
  await svc.api('alert', form([['field_type', 2], ['field_description', 'Lampadaire éteint'], ['field_email', 'a@b.fr'], ['field_files[]', file]]));
  // The stored name is chosen by the server, so it has to be read back before the route that
  // serves the photo can be called.
  photoName = (await svc.stored('reports'))[0].photos[0].stored_name;
});
afterAll(() => svc.stop());

/**
 * Tests compare this count before and after a refused call to show that nothing was recorded.
 * Sign-ins are logged too, so the first count has to be taken after the test has signed in.
 */
const auditRows = async () => {
  const database = await svc.database();
  try {
    return (await database.db.selectFrom('audit_log').select('id').execute()).length;
  } finally {
    await database.close();
  }
};

/**
 * The right is the one the route demands; null means that any signed-in account may call it. The
 * right also decides which tests a call takes part in.
 */
type Call = [method: 'GET' | 'POST', path: string, right: 'inbox' | 'notify' | 'figures' | 'accounts' | 'audit' | 'settings' | 'content' | 'recipients' | null, body?: unknown];
/**
 * One table feeds the three tests of access below, so a new route is covered by adding a line.
 * PHOTO, NEW and VERSION are markers that send() replaces at the time of the call, since their
 * values are not known when the table is built.
 */
const CALLS: Call[] = [
  ['GET', 'session', null],
  ['POST', 'sign-out', null],
  ['POST', 'sign-out-everywhere', null],
  ['POST', 'password', null, { current: PASSWORD, next: 'une toute nouvelle phrase' }],
  ['GET', 'choices', null],
  ['GET', 'first-steps', null],
  ['GET', 'inbox', 'inbox'],
  ['GET', 'inbox.csv', 'inbox'],
  ['GET', 'inbox/message-1', 'inbox'],
  ['POST', 'inbox/message-1', 'inbox', { status: 'en_cours', note: 'Rappeler' }],
  ['GET', 'photos/PHOTO', 'inbox'],
  ['GET', 'notifications', 'notify'],
  ['POST', 'notifications', 'notify', { title: 'Titre', body: 'Message', target: 'travaux' }],
  ['GET', 'figures', 'figures'],
  ['GET', 'figures/views.csv', 'figures'],
  ['GET', 'staff', 'accounts'],
  ['POST', 'staff', 'accounts', { email: 'NEW', role: 'accueil' }],
  ['POST', 'staff/1', 'accounts', { role: 'administration' }],
  ['POST', 'staff/1/link', 'accounts'],
  ['GET', 'audit', 'audit'],
  ['GET', 'settings', 'settings'],
  ['POST', 'settings', 'settings', { reportEmail: 'signalements@mairie.fr' }],
  ['POST', 'places', 'settings', { city: 'Sainte-Aurélie-sur-Loire', postcode: '45560', latitude: 47.8105, longitude: 2.1763 }],
  ['POST', 'settings/retention', 'settings', { closedMonths: 12, openMonths: 24 }],
  ['GET', 'settings/phones', 'settings'],
  ['POST', 'resident/find', 'settings', { email: 'habitant@exemple.fr' }],
  ['POST', 'resident/export', 'settings', { email: 'habitant@exemple.fr' }],
  ['POST', 'resident/erase', 'settings', { email: 'habitant@exemple.fr' }],
  ['GET', 'content/news', 'content'],
  ['GET', 'content/news/1', 'content'],
  ['POST', 'content/news', 'content', { values: { 'article.title': 'Nouvel article' } }],
  // VERSION: the item's version at the time of the call.
  ['POST', 'content/event/1', 'content', { version: 'VERSION', values: { 'item.phone': '02 38 59 40 21' } }],
  ['POST', 'content/event/1/publish', 'content', { version: 'VERSION', published: true }],
  ['POST', 'content/useful-number/2/move', 'content', { version: 'VERSION', direction: 'down' }],
  ['POST', 'content/useful-number/3/delete', 'content', { version: 'VERSION' }],
  // Who receives the residents' messages: read by any content account, changed by the administration only.
  ['GET', 'content/contact', 'content'],
  ['GET', 'content/contact/1', 'content'],
  ['POST', 'content/contact', 'recipients', { values: { name: 'Piscine', email: 'piscine@mairie.fr' } }],
  ['POST', 'content/contact/1', 'recipients', { version: 'VERSION', values: { email: 'accueil@mairie.fr' } }],
  ['POST', 'content/contact/2/publish', 'recipients', { version: 'VERSION', published: false }],
  ['POST', 'content/contact/4/move', 'recipients', { version: 'VERSION', direction: 'down' }],
  ['POST', 'content/contact/5/delete', 'recipients', { version: 'VERSION' }],
];

/**
 * A call that creates an account is sent more than once, so the counter gives each one a different
 * address: nouveau1, nouveau2 and so on.
 */
let made = 0;
async function send(c: DeskClient | null, [method, path, , body]: Call, headers: Record<string, string> = {}): Promise<Response> {
  const p = path.replace('PHOTO', photoName);
  // The body is copied, not changed in place, because the table's objects are reused by later
  // tests and have to keep their markers.
  let b = body && typeof body === 'object' && 'email' in body && body.email === 'NEW' ? { ...body, email: `nouveau${++made}@mairie.fr` } : body;
  if (b && typeof b === 'object' && 'version' in b && b.version === 'VERSION') {
    // Read from the store: signing someone in to ask would add to the audit log the test counts.
    const [, kind, id] = p.split('/');
    const database = await svc.database();
    try {
      // For 'content/event/1/publish' the split gives the kind 'event' and the id '1', turned into
      // a number for the query. A deleted item gives no row, which is why a fallback version
      // follows.
      const row = await database.db.selectFrom('content').select('version').where('kind', '=', kind).where('id', '=', Number(id)).executeTakeFirst();
      // Once deleted, an item is refused for a session or a right before anyone asks for its version.
      b = { ...b, version: row?.version ?? 1 };
    } finally {
      await database.close();
    }
  }
  // A client adds its cookie and anti-forgery token; with null the plain fetch below sends
  // neither. An empty body still goes out as {}, so that a refusal is about the session and not
  // about malformed JSON.
  if (c) return method === 'GET' ? c.get(p, headers) : c.post(p, b, headers);
  return fetch(`${svc.url}/desk/api/${p}`, {
    method,
    headers: method === 'POST' ? { 'Content-Type': 'application/json', ...headers } : headers,
    body: method === 'POST' ? JSON.stringify(b ?? {}) : undefined,
  });
}

/**
 * Checks the code as well as the status, because different refusals share a status: BAD_CSRF,
 * BAD_ORIGIN and FORBIDDEN are all 403. It reads the response body, which can be done once, so a
 * caller that needs the body as well has to pass a clone.
 */
async function expectRefused(res: Response, status: number, code: string) {
  expect(res.status).toBe(status);
  expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code, message: expect.any(String) } });
}

describe('who may call what', () => {
  const label = (c: Call) => `${c[0]} ${c[1]}`;

  it.each(CALLS.map((c) => [label(c), c] as const))('%s: refused without a session, with an expired one, allowed with the right role', async (_l, call) => {
    await expectRefused(await send(null, call), 401, 'NOT_SIGNED_IN');
    // A cookie that names no session.
    await expectRefused(await send(deskClient(svc.url, 'x', 'desk_session=forged', 'x'), call), 401, 'NOT_SIGNED_IN');

    // Idle for longer than the idle limit.
    const idle = await svc.desk('administration');
    // One millisecond past two hours without a request.
    now += 2 * HOUR + 1;
    await expectRefused(await send(idle, call), 401, 'NOT_SIGNED_IN');

    // Busy all along, but past the absolute limit.
    const busy = await svc.desk('administration');
    // Thirteen hours pass in steps of one. The session is used at hours 1 to 11 and answers each
    // time, then rests until hour 13. That last gap is two hours exactly, a millisecond less than
    // in the idle case above, so it is the age of the session that is tested here.
    for (let i = 0; i < 13; i++) {
      now += HOUR;
      if (i < 11) expect((await busy.get('session')).status).toBe(200);
    }
    await expectRefused(await send(busy, call), 401, 'NOT_SIGNED_IN');

    // A new sign-in after the clock has moved, since both earlier sessions have expired. This is
    // the one time in this test that the call goes through, so deletions and moves in the table
    // are carried out here.
    const fresh = await svc.desk('administration');
    expect((await send(fresh, call)).status).toBe(200);
  });

  it.each(CALLS.filter((c) => c[2] !== null).map((c) => [label(c), c] as const))('%s: refused to a role without the right, changing nothing', async (_l, call) => {
    // Each call is tried with a role that lacks its right: 'accueil' for content, 'rédaction' for
    // the rest. The recipients calls also go to 'rédaction', which may edit other content but not
    // those.
    const writer = await svc.desk(call[2] === 'content' ? 'accueil' : 'rédaction');
    const before = await auditRows();
    // For calls carrying a version, send() supplies the current one, so the refusal comes from the
    // role and not from a stale version.
    await expectRefused(await send(writer, call), 403, 'FORBIDDEN');
    expect(await auditRows()).toBe(before);
  });

  it.each(CALLS.filter((c) => c[0] === 'POST').map((c) => [label(c), c] as const))(
    '%s: refused without the anti-forgery token and from another site, changing nothing',
    async (_l, call) => {
      const admin = await svc.desk('administration');
      const before = await auditRows();
      // The cookie is valid in all of these requests; each spoils one other thing: the token
      // missing, the token wrong, then a foreign Origin, then a cross-site fetch header. The codes
      // tell which check answered.
      await expectRefused(await send(deskClient(svc.url, admin.email, admin.cookie, ''), call), 403, 'BAD_CSRF');
      await expectRefused(await send(deskClient(svc.url, admin.email, admin.cookie, 'pas-le-jeton'), call), 403, 'BAD_CSRF');
      // From here on the anti-forgery token is right, so the refusal rests on the origin alone.
      await expectRefused(await send(admin, call, { Origin: 'https://ailleurs.example' }), 403, 'BAD_ORIGIN');
      await expectRefused(await send(admin, call, { 'Sec-Fetch-Site': 'cross-site' }), 403, 'BAD_ORIGIN');
      // A form post, which another site could make without asking.
      const res = await fetch(`${svc.url}/desk/api/${call[1]}`, {
        method: 'POST',
        headers: { Cookie: admin.cookie, 'X-CSRF-Token': admin.csrf, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'status=traite',
      });
      // Refused for its content type, even with a valid cookie and token. A browser sends this
      // form type to another site without a preflight request, whereas JSON needs one.
      expect(res.status).toBe(415);
      // One count covers all the refused requests above: had any of them been logged as a change,
      // the numbers would differ.
      expect(await auditRows()).toBe(before);
      // The session still works.
      expect((await admin.get('session')).status).toBe(200);
    },
  );

  it('lets the editors read who receives the messages and change the rest of the content, not those addresses', async () => {
    const editor = await svc.desk('rédaction');
    // A function and not a value, so that the same item can be read again after the refused
    // change.
    const recipient = async () => ((await (await editor.get('content/contact/3')).json()) as { version: number; values: Record<string, unknown> });
    const before = await recipient();
    expect(before.values.email).toBe('urbanisme@sainte-aurelie-sur-loire.fr');
    // The version sent is the current one, so the right to change recipients is the only thing
    // that can be missing.
    const refused = await editor.post('content/contact/3', { version: before.version, values: { email: 'pirate@ailleurs.example' } });
    // The clone is read here so that the original body is still available for the message check
    // that follows.
    await expectRefused(refused.clone(), 403, 'FORBIDDEN');
    expect(((await refused.json()) as { error: { message: string } }).error.message).toBe('Votre rôle permet de consulter « Destinataires des messages », pas de les modifier');
    // The comparison includes the version, so even a write that left the address unchanged but
    // raised the version would be noticed.
    expect(await recipient()).toEqual(before);
    expect((await editor.post('content/news', { values: { 'article.title': 'Écrit par la rédaction' } })).status).toBe(200);
  });

  it('takes the page’s own origin, http or https (a proxy that ends TLS), as the same site', async () => {
    const admin = await svc.desk('accueil');
    // The service itself speaks plain http here, so the https variant is what a browser would send
    // when a proxy in front handles TLS. Comparing the scheme too would lock such users out.
    for (const origin of [svc.url, svc.url.replace('http:', 'https:')]) {
      expect((await admin.post('inbox/message-1', { status: 'en_cours' }, { Origin: origin, 'Sec-Fetch-Site': 'same-origin' })).status).toBe(200);
    }
    // Browsers send the word null as the origin of pages such as sandboxed frames. It names no
    // site, so it is refused like a foreign one, even with a valid session and token.
    await expectRefused(await admin.post('inbox/message-1', { status: 'en_cours' }, { Origin: 'null' }), 403, 'BAD_ORIGIN');
  });

  it('sets the session cookie HttpOnly and SameSite=Strict, on the desk’s path only', async () => {
    const email = 'cookie@guichet.test';
    await svc.addAccount(email, 'accueil', PASSWORD);
    const res = await fetch(`${svc.url}/desk/api/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
    // getSetCookie keeps each Set-Cookie header as a separate entry instead of joining them into
    // one string.
    const cookie = res.headers.getSetCookie()[0];
    // The pattern is anchored at both ends, so an attribute added, dropped or moved fails the
    // test. The 43 characters are the length of 32 bytes in base64url without padding.
    expect(cookie).toMatch(/^desk_session=[\w-]{43}; Path=\/desk\/api; HttpOnly; SameSite=Strict$/);
    // The anti-forgery token comes in the body, where the page's script can read it and send it
    // back in a header; the cookie is HttpOnly and out of its reach.
    expect(await res.json()).toMatchObject({ email, role: 'accueil', csrf: expect.any(String) });
  });

  it('signing out everywhere ends the other sessions; disabling an account ends its sessions', async () => {
    const email = 'partout@guichet.test';
    await svc.addAccount(email, 'accueil', PASSWORD);
    // Two sessions of the same account, opened one after the other.
    const [a, b] = [await signIn(svc.url, email), await signIn(svc.url, email)];
    expect((await a.post('sign-out-everywhere')).status).toBe(200);
    expect((await b.get('session')).status).toBe(401);
    // The session that asked ends as well, not just the others.
    expect((await a.get('session')).status).toBe(401);

    const c = await signIn(svc.url, email);
    const admin = await svc.desk('administration');
    // The staff routes take the number of an account, which the test finds through its address.
    const id = ((await (await admin.get('staff')).json()) as { id: number; email: string }[]).find((s) => s.email === email)!.id;
    expect((await admin.post(`staff/${id}`, { active: false })).status).toBe(200);
    expect((await c.get('session')).status).toBe(401);
    // The password is right, but the answer is the same as for a wrong one, so it does not reveal
    // that the account exists and is disabled.
    await expectRefused(await fetch(`${svc.url}/desk/api/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) }), 401, 'BAD_CREDENTIALS');
  });

  it('keeps one active administration account at least', async () => {
    // Needs a service of its own: on the shared one the other tests have created administration
    // accounts, so none would be the last.
    const own = await startTestService();
    try {
      await own.addAccount('seul@guichet.test', 'administration', PASSWORD);
      const admin = await signIn(own.url, 'seul@guichet.test');
      // Account 1 is the one just added. Taking away its role and disabling it would both leave no
      // administrator, so both are refused with a conflict.
      await expectRefused(await admin.post('staff/1', { role: 'accueil' }), 409, 'LAST_ADMIN');
      await expectRefused(await admin.post('staff/1', { active: false }), 409, 'LAST_ADMIN');
      expect((await admin.get('staff')).status).toBe(200);
    } finally {
      await own.stop();
    }
  });
});

describe('sign-in attempts and one-time links', () => {
  let own: TestService;
  // A second clock, separate from the one above, so that moving it does not expire sessions of the
  // shared service. The tests in this group run in order and each leaves the clock where the next
  // one starts.
  let t = Date.UTC(2027, 5, 1);
  beforeAll(async () => {
    own = await startTestService({ desk: { clock: () => t } });
  });
  afterAll(() => own.stop());

  const attempt = (email: string, password: string) =>
    fetch(`${own.url}/desk/api/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });

  it('after five failures an account waits, longer after each new failure, even for the right password', async () => {
    await own.addAccount('cible@guichet.test', 'accueil', PASSWORD);
    for (let i = 0; i < 5; i++) await expectRefused(await attempt('cible@guichet.test', `essai ${i} faux`), 401, 'BAD_CREDENTIALS');
    // The address is written in capitals on purpose: the failures were counted for the small
    // letters, and the wait applies to both spellings. The right password does not help while the
    // wait lasts.
    const locked = await attempt('CIBLE@guichet.test', PASSWORD);
    await expectRefused(locked, 429, 'TOO_MANY_ATTEMPTS');
    // No time has passed on the clock since the fifth failure, so the full 30 seconds remain.
    expect(locked.headers.get('retry-after')).toBe('30');

    t += 31_000;
    // The 31 seconds outlast the wait, so the password is looked at again and the answer is 401,
    // not 429. This is the sixth failure.
    await expectRefused(await attempt('cible@guichet.test', 'encore faux'), 401, 'BAD_CREDENTIALS');
    t += 31_000;
    // The sixth failure doubled the wait.
    const longer = await attempt('cible@guichet.test', PASSWORD);
    await expectRefused(longer, 429, 'TOO_MANY_ATTEMPTS');
    // The wait is now 60 seconds, of which 31 have passed, leaving 29. The attempt refused during
    // the first wait did not count as a failure, or the wait would have been longer.
    expect(longer.headers.get('retry-after')).toBe('29');
    // That makes 61 seconds since the sixth failure, one more than the wait.
    t += 30_000;
    expect((await attempt('cible@guichet.test', PASSWORD)).status).toBe(200);
    // Success clears the account's count.
    await expectRefused(await attempt('cible@guichet.test', 'faux'), 401, 'BAD_CREDENTIALS');
    // With the earlier six failures still counted, the wrong password just before would have
    // started a new wait. Being let in at once shows that the count began again at zero.
    expect((await attempt('cible@guichet.test', PASSWORD)).status).toBe(200);
  });

  it('an address that tries many accounts waits too, for every account; a quiet day and the counts start again', async () => {
    // The test before left failures against this network address, which all the requests share. A
    // day and an hour later they no longer count, so the twenty below start from nothing.
    t += 25 * HOUR;
    await own.addAccount('autre@guichet.test', 'accueil', PASSWORD);
    // Twenty different accounts with one failure each: none comes near its own limit of five, so
    // only a count per network address can cause the refusal that follows. Unknown accounts get
    // the same answer as a wrong password.
    for (let i = 0; i < 20; i++) await expectRefused(await attempt(`inconnu${i}@guichet.test`, 'devinette'), 401, 'BAD_CREDENTIALS');
    await expectRefused(await attempt('autre@guichet.test', PASSWORD), 429, 'TOO_MANY_ATTEMPTS');
    t += 31_000;
    expect((await attempt('autre@guichet.test', PASSWORD)).status).toBe(200);
    // Clears the counts again for the tests that follow, which sign in from the same address.
    t += 25 * HOUR;
  });

  // Kept between tests so that the account is added and signed in once. This works while the clock
  // stands still between them; a jump beyond the idle limit would end the session.
  let adminClient: DeskClient | undefined;
  async function startAdmin() {
    if (adminClient) return adminClient;
    await own.addAccount('chef@guichet.test', 'administration', PASSWORD);
    return (adminClient = await signIn(own.url, 'chef@guichet.test'));
  }

  // Sent without a session: the token is what entitles the caller. An undefined password is left
  // out of the JSON.
  const useLink = (token: string, password?: string) =>
    fetch(`${own.url}/desk/api/link`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token, password }) });

  // Length is not the only rule: eleven characters are too few and 257 too many, but twelve digits
  // and the account's own address are refused for what they contain. The accepted case has
  // thirteen characters, accents and space included.
  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['eleven characters', 'onze lettre', false],
    ['of two accented words', 'éléphant rosé', true],
    ['a row of digits', '123456789012', false],
    ['the e-mail address itself', 'lien@guichet.test', false],
    ['over 256 characters', 'x'.repeat(257), false],
  ])('a password %s is %s', async (_n, password, ok) => {
    const email = 'lien@guichet.test';
    const admin = await startAdmin();
    // All rows use the same address, because one of them tests it as a password. The first row
    // finds no account and creates it; the later ones reuse it.
    let id = ((await (await admin.get('staff')).json()) as { id: number; email: string }[]).find((s) => s.email === email)?.id;
    if (id === undefined) id = ((await (await admin.post('staff', { email, role: 'accueil' })).json()) as { staff: { id: number } }).staff.id;
    // A new link is made for each row, whatever became of the last one. The token is the part of
    // the link after '/lien/'.
    const token = (((await (await admin.post(`staff/${id}/link`)).json()) as { link: string }).link).split('/lien/')[1];
    const res = await useLink(token, password);
    if (ok) {
      expect(res.status).toBe(200);
      // Signing in proves that the password was really stored, not just accepted.
      expect((await attempt(email, password)).status).toBe(200);
    } else {
      await expectRefused(res, 400, 'WEAK_PASSWORD');
      // A refused password leaves the link usable.
      expect((await useLink(token, 'une phrase assez longue')).status).toBe(200);
    }
  });

  it('a link works once and not after it expired; a new link replaces the last', async () => {
    const admin = await startAdmin();
    const made = (await (await admin.post('staff', { email: 'neuf@guichet.test', role: 'accueil' })).json()) as { staff: { id: number }; link: string };
    const first = made.link.split('/lien/')[1];
    // The page behind a link asks this before showing its form: it learns whose password is to be
    // set without anyone being signed in.
    const check = await fetch(`${own.url}/desk/api/link/check`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: first }) });
    expect(await check.json()).toEqual({ purpose: 'password', email: 'neuf@guichet.test' });
    const second = (((await (await admin.post(`staff/${made.staff.id}/link`)).json()) as { link: string }).link).split('/lien/')[1];
    // The first link was not used, yet it is dead: making the second one ended it.
    await expectRefused(await useLink(first, 'une phrase assez longue'), 410, 'LINK_EXPIRED');
    expect((await useLink(second, 'une phrase assez longue')).status).toBe(200);
    // Used once just above, so the same token is now refused. Replaced, used and expired links all
    // give the same 410.
    await expectRefused(await useLink(second, 'une autre phrase longue'), 410, 'LINK_EXPIRED');

    const late = (((await (await admin.post(`staff/${made.staff.id}/link`)).json()) as { link: string }).link).split('/lien/')[1];
    // Three days and one hour, past the lifetime of a link. This comes last because the jump also
    // ends the administrator's session, so the link has to be made before it.
    t += 73 * HOUR;
    await expectRefused(await useLink(late, 'une phrase assez longue'), 410, 'LINK_EXPIRED');
  });
});

describe('the inbox', () => {
  let own: TestService;
  let desk: DeskClient;
  beforeAll(async () => {
    // A separate service, because the tests below count exact totals. It runs on the real clock,
    // which the date filters rely on.
    own = await startTestService();
    desk = await own.desk('accueil');
    // 26 messages to two recipients and 4 reports in two categories, then one from an item's page.
    for (let i = 0; i < 26; i++) await own.api('contact', form([...contactFields(`n${i}`), ['field_destinataire', i % 2 ? 3 : 1]]));
    // Three reports in category 2 and one in category 5. With 13 messages to each of two
    // recipients and the one from a tourism page, the inbox holds 26 + 4 + 1 = 31 items.
    for (let i = 0; i < 4; i++) await own.api('alert', form([['field_type', i < 3 ? 2 : 5], ['field_description', `Signalement ${i}`], ['field_email', 'a@b.fr'], ['field_address', '3 rue Nationale']]));
    await own.api('tourism/2', form([...contactFields('gîte')]));
  });
  afterAll(() => own.stop());

  const page = async (q: string) => (await (await desk.get(`inbox${q}`)).json()) as InboxPage;

  it('lists everything newest first, page by page, with no row limit', async () => {
    const seen: InboxPage['rows'] = [];
    let p = await page('?size=10');
    expect(p.total).toBe(31);
    // Starts again from page 1, the first request having served only to read the total. With 31
    // items it stops at page 4, the first for which n × 10 reaches the total.
    for (let n = 1; ; n++) {
      p = await page(`?size=10&page=${n}`);
      seen.push(...p.rows);
      if (n * 10 >= p.total) break;
    }
    // Counting distinct references shows that no item is lost or repeated where one page ends and
    // the next begins.
    expect(new Set(seen.map((r) => r.ref)).size).toBe(31);
    // Newest first across both kinds (what arrived in the same millisecond may come in either order)...
    expect(seen.every((r, i) => i === 0 || seen[i - 1].createdAt >= r.createdAt)).toBe(true);
    // ...and in the order received within each.
    const refs = seen.map((r) => r.ref);
    // The message from the tourism page shares the numbering of the contact messages, hence 27 and
    // not 26.
    expect(refs.filter((r) => r.startsWith('message-'))).toEqual(Array.from({ length: 27 }, (_, i) => `message-${27 - i}`));
    expect(refs.filter((r) => r.startsWith('report-'))).toEqual(['report-4', 'report-3', 'report-2', 'report-1']);
    // A page of 100 holds all 31 items, so the whole ascending order can be checked in one
    // request.
    const oldest = await page('?size=100&order=asc');
    expect(oldest.rows.map((r) => r.ref).filter((r) => r.startsWith('message-'))[0]).toBe('message-1');
    expect(oldest.rows.every((r, i) => i === 0 || oldest.rows[i - 1].createdAt <= r.createdAt)).toBe(true);
  });

  // The totals follow from the items created in beforeAll. They hold because these cases run
  // before the tests below, which change a report's status and add a message.
  it.each<[string, string, number]>([
    ['reports', '?kind=report', 4],
    ['a report category', '?kind=report&category=2', 3],
    ['contact messages', '?kind=contact', 26],
    ['a recipient', '?kind=contact&recipient=3', 13],
    ['messages from a tourism place', '?kind=tourism', 1],
    ['a status', '?status=nouveau', 31],
    ['an empty status', '?status=traite', 0],
    ['from today', `?from=${new Date().toISOString().slice(0, 10)}`, 31],
    ['until yesterday', `?to=${new Date(Date.now() - 86_400_000).toISOString().slice(0, 10)}`, 0],
  ])('filters by %s', async (_n, q, total) => {
    expect((await page(q)).total).toBe(total);
  });

  // One fault per case: an unknown kind or status, a date not in ISO form, a page size that is not
  // offered, a page below 1, a recipient that is not a number. A bad filter is refused, not
  // ignored, so nobody mistakes an unfiltered list for a filtered one.
  it.each(['?kind=autre', '?status=fini', '?from=14/03/2027', '?size=7', '?page=0', '?recipient=abc'])('refuses the filter %s with a French 400', async (q) => {
    await expectRefused(await desk.get(`inbox${q}`), 400, 'BAD_FILTER');
  });

  it('follows an item: status and note saved, written to the audit log, and filtered on', async () => {
    const res = await desk.post('inbox/report-2', { status: 'resolu', note: 'Ampoule changée' });
    const item = (await res.json()) as InboxItem;
    expect(item).toMatchObject({ status: 'resolu', note: 'Ampoule changée', updatedBy: desk.email, address: '3 rue Nationale' });
    // The address names a street of the town: the report has a place on the map.
    expect(item.position).toEqual({ lat: expect.closeTo(47.81, 1), lng: expect.closeTo(2.17, 1) });
    // The new status is at once what the filter sees, and the other 30 items keep theirs.
    expect((await page('?status=resolu')).rows.map((r) => r.ref)).toEqual(['report-2']);
    const audit = (await (await (await own.desk('administration')).get('audit')).json()) as { rows: { who: string; action: string; detail: string }[] };
    // The log gives the statuses by their labels, before and after, but for the note it says only
    // that it changed, not what it contains.
    expect(audit.rows.find((r) => r.action === 'boîte.suivi')).toMatchObject({ who: desk.email, detail: 'report-2 : statut Nouveau → Résolu, note modifiée' });

    await expectRefused(await desk.post('inbox/report-2', { status: 'fini' }), 400, 'BAD_STATUS');
    // A message's statuses are not a report's.
    await expectRefused(await desk.post('inbox/report-2', { status: 'traite' }), 400, 'BAD_STATUS');
    // One character more than 4,000.
    await expectRefused(await desk.post('inbox/report-2', { note: 'n'.repeat(4001) }), 400, 'BAD_NOTE');
    await expectRefused(await desk.post('inbox/report-99', { status: 'resolu' }), 404, 'NOT_FOUND');
    // The first note is still there after the four refused changes.
    expect(((await (await desk.get('inbox/report-2')).json()) as InboxItem).note).toBe('Ampoule changée');
  });

  it('exports the filtered list as CSV, a cell that a spreadsheet would run as a formula made harmless', async () => {
    // The default message is filtered out first so that the field is sent once, with the formula
    // as its text. No other item here goes to recipient 4, so the export below holds this message
    // alone.
    await own.api('contact', form([...contactFields('x').filter(([k]) => k !== 'field_message'), ['field_message', '=HYPERLINK("http://x","y")'], ['field_destinataire', 4]]));
    const res = await desk.get('inbox.csv?kind=contact&recipient=4');
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="guichet-\d{4}-\d{2}-\d{2}\.csv"$/);
    const text = await res.text();
    // The byte order mark is taken off if there is one, or the first heading would not match. Rows
    // end with CRLF and the last ending is trimmed, leaving the heading and one row.
    const lines = text.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Référence;Date;Nature;Statut;/);
    // The apostrophe in front makes a spreadsheet read the cell as text. The cell is then wrapped
    // in quotes and each quote inside it is doubled.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);
    // The export shows the recipient's name, not the number 4 used in the filter.
    expect(lines[1]).toContain('Services techniques');
  });

  it('gives the CSV one column a meaning, and dates on the town’s clock', async () => {
    const text = await (await desk.get('inbox.csv')).text();
    // A plain split on semicolons is enough for the columns read here, but it is no CSV parser: a
    // quoted cell holding a semicolon or a line break would shift what follows it.
    const [head, ...rows] = text.replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((l) => l.split(';'));
    // Looks cells up by heading, so that the checks below do not depend on column positions.
    const byName = (row: string[]) => Object.fromEntries(head.map((h, i) => [h, row[i]]));
    expect(head).toEqual(['Référence', 'Date', 'Nature', 'Statut', 'Nom', 'E-mail', 'Téléphone', 'Destinataire', 'Catégorie', 'Objet', 'Adresse', 'Texte', 'Note']);
    const report = byName(rows.find((r) => r[0] === 'report-2')!);
    expect(report).toMatchObject({ Destinataire: '', Adresse: '3 rue Nationale' });
    // Reports fill the category and leave the recipient empty; messages do the opposite. Neither
    // column serves for both meanings.
    expect(report.Catégorie).not.toBe('');
    const message = byName(rows.find((r) => r[0].startsWith('message-'))!);
    expect(message.Destinataire).not.toBe('');
    expect(message.Catégorie).toBe('');
    for (const r of rows) expect(r[1]).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  });
});

describe('a cell of the export', () => {
  // What a spreadsheet may trim or skip before reading a formula sign.
  const LEADS: [string, string][] = [
    ['a space', ' '],
    ['a no-break space', '\u00A0'],
    ['a narrow no-break space', '\u202F'],
    ['a figure space', '\u2007'],
    ['an ideographic space', '\u3000'],
    ['a zero-width space', '\u200B'],
    ['a zero-width non-joiner', '\u200C'],
    ['a zero-width joiner', '\u200D'],
    ['a word joiner', '\u2060'],
    ['a byte order mark', '\uFEFF'],
    ['a soft hyphen', '\u00AD'],
    ['a left-to-right mark', '\u200E'],
    ['a line feed', '\n'],
    ['a null', '\u0000'],
    ['several of them', ' \u00A0\u200B\uFEFF'],
  ];
  // The lead is kept and the apostrophe goes before it, not between it and the sign: a space
  // before =1+1 gives a quote, the apostrophe, the space, =1+1 and a closing quote. Nothing of the
  // resident's text is lost.
  it.each(LEADS)('%s before =1+1 is quoted and made text', (_name, lead) => {
    expect(csvCell(`${lead}=1+1`)).toBe(`"'${lead}=1+1"`);
  });

  // Besides the plain signs, the list holds their full-width forms, the mathematical minus, and a
  // leading tab or carriage return. A phone number starting with + is treated the same way, and so
  // is a lone hyphen.
  const FORMULAS = ['=1+1', '+1+1', '-1+1', '@SUM(A1)', '\tx', '\rx', '＝1+1', '＋1+1', '－1+1', '＠SUM(A1)', '\u2212 1+1', ' ＝1+1', '+33 6 12 34 56 78', '-'];
  it.each(FORMULAS)('%j is quoted and made text', (v) => {
    expect(csvCell(v)).toBe(`"'${v}"`);
  });

  it('doubles the quotes of a formula it neutralises', () => {
    expect(csvCell(' =HYPERLINK("http://x")')).toBe(`"' =HYPERLINK(""http://x"")"`);
  });

  // The limits of the rule: a plain negative number such as -12 or -12,5 stays a number, though
  // -1+1 does not; a space matters only when a sign follows it; a sign further inside, as in a=b,
  // does nothing. The last three are quoted for a semicolon, a quote and a line break, without an
  // apostrophe.
  const ORDINARY: [string, string][] = [
    ['2027-03-14T09:00:00.000Z', '2027-03-14T09:00:00.000Z'],
    ['-12', '-12'],
    ['-12,5', '-12,5'],
    ['message-12', 'message-12'],
    [' bonjour', ' bonjour'],
    ['\u00A0Rue Nationale', '\u00A0Rue Nationale'],
    ['a=b', 'a=b'],
    ['jean@mairie.fr', 'jean@mairie.fr'],
    ['', ''],
    ['a;b', '"a;b"'],
    ['dit "oui"', '"dit ""oui"""'],
    ['deux\nlignes', '"deux\nlignes"'],
  ];
  it.each(ORDINARY)('%j is left as it is, quoted only for its separators', (v, out) => {
    expect(csvCell(v)).toBe(out);
  });
});
