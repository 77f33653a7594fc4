// @vitest-environment node
// The service's rules hold on the path the router routes, however the client spells it.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, KEY, allUploads, contactFields, encoded, form, raw, startTestService, upload, type TestService } from './helpers.ts';

let svc: TestService;
let host: string;
beforeAll(async () => {
  svc = await startTestService();
  // Includes the port, and is known only once the service has started. The spellings read it when
  // a test calls them, not when their table is built.
  host = new URL(svc.url).host;
});
afterAll(() => svc.stop());

const GETS = [
  'cityinfos', 'contact', 'news', 'news/1', 'event', 'event/1', 'municipal-council', 'equipment', 'useful-number',
  'professional', 'association', 'association/1', 'tourism-page', 'tourism', 'publicworks', 'alert',
];

/**
 * The same contact fields without a subject, for the calls whose form has none.
 */
const noSubject = (m: string) => contactFields(m).filter(([k]) => k !== 'field_subject');
const report = (): RequestInit => form([['field_type', 1], ['field_description', 'Trou'], ['field_email', 'a@b.fr']]);
/**
 * Functions rather than ready-made requests, so each case builds a fresh body carrying its own
 * marker. The order matters: the first seven entries are the contact forms, and `contactCalls`
 * picks them by position.
 */
const BODIES: Record<string, (marker: string) => RequestInit> = Object.fromEntries([
  ['contact', (m) => form([...contactFields(m), ['field_destinataire', 1]])],
  ['event/1', (m) => form(noSubject(m))],
  ['municipal-council/2', (m) => form(noSubject(m))],
  ['equipment/7', (m) => form(noSubject(m))],
  ['professional/1?type=1', (m) => form(contactFields(m))],
  ['association/1', (m) => form(contactFields(m))],
  ['tourism/1', (m) => form(contactFields(m))],
  ['fcm', (m) => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: `tok-${m}` }) })],
  ['alert-file', () => upload([{ bytes: JPEG }])],
  ['alert', report],
]);
/**
 * Object keys that are not whole numbers keep the order they were added in, so this list follows
 * the table above.
 */
const POSTS = Object.keys(BODIES);

/** The letter at `at` of `text` as %XX. */
const pct = (text: string, at = 0) => text.slice(0, at) + '%' + text.charCodeAt(at).toString(16) + text.slice(at + 1);

// Each spelling of "/rest/<call>"; `routed` ones reach the same route as the plain path.
const SPELLINGS: [string, (call: string) => string, boolean][] = [
  ['a percent-encoded r', (c) => `/${pct('rest')}/${c}`, true],
  ['a percent-encoded e', (c) => `/${pct('rest', 1)}/${c}`, true],
  ['the call’s first letter percent-encoded', (c) => `/rest/${pct(c)}`, true],
  ['the absolute form', (c) => `http://${host}/rest/${c}`, true],
  ['the absolute form with an encoded letter', (c) => `http://${host}/${pct('rest', 3)}/${c}`, true],
  ['a double slash in front', (c) => `//rest/${c}`, false],
  ['a double slash after rest', (c) => `/rest//${c}`, false],
  ['a dot segment', (c) => `/rest/./${c}`, false],
  ['an encoded dot segment', (c) => `/rest/%2e/${c}`, false],
  ['a parent segment', (c) => `/x/../rest/${c}`, false],
  ['an encoded parent segment', (c) => `/x/%2e%2e/rest/${c}`, false],
];

/**
 * Counts everything a call could leave behind, uploaded files included, so that a comparison
 * before and after catches a write even when the answer was an error.
 */
async function stored() {
  return {
    messages: (await svc.stored('messages')).length,
    reports: (await svc.stored('reports')).length,
    tokens: (await svc.stored('tokens')).length,
    uploads: allUploads(svc.dataDir).length,
  };
}

/**
 * Pairs every call with every spelling: 16 GET calls and 11 spellings give 176 cases. The name
 * comes first because the test titles fill their placeholders in that order.
 */
const cases = <T>(calls: T[]) => calls.flatMap((call) => SPELLINGS.map(([name, spell, routed]) => [name, call, spell, routed] as const));

describe('without the application key nothing is served or stored, whatever the spelling', () => {
  it.each(cases(GETS))('%s: GET %s', async (_n, call, spell) => {
    // Sent through `raw` because `fetch` parses the URL first and would resolve a path such as
    // /x/../rest/news to /rest/news before sending it.
    const res = await raw(svc.url, 'GET', spell(call));
    // Either answer will do: 401 when the path is routed and the key is missing, 404 when the
    // spelling leads to no route. What may not happen is a success.
    expect([401, 404]).toContain(res.status);
    expect(JSON.parse(res.text)).toMatchObject({ status: 'error', data: null, error: { code: expect.any(String) } });
  });

  it.each(cases(POSTS))('%s: POST %s', async (_n, call, spell) => {
    const before = await stored();
    // Turns the request into bytes and matching headers, which `raw` needs since it does not take
    // a `RequestInit`.
    const { body, headers } = await encoded(BODIES[call]('sans-clé'));
    const res = await raw(svc.url, 'POST', spell(call), headers, body);
    expect([401, 404]).toContain(res.status);
    expect(JSON.parse(res.text)).toMatchObject({ status: 'error', error: { code: expect.any(String) } });
    expect(await stored()).toEqual(before);
  });
});

describe('with the key, a spelling the router routes is the same call', () => {
  const routedCases = cases(GETS).filter(([, , , routed]) => routed);
  it.each(routedCases)('%s: GET %s answers as the plain path', async (_n, call, spell) => {
    const plain = await raw(svc.url, 'GET', `/rest/${call}`, { 'X-Applikey': KEY });
    const spelled = await raw(svc.url, 'GET', spell(call), { 'X-Applikey': KEY });
    expect(plain.status).toBe(200);
    expect(spelled.status).toBe(200);
    expect(spelled.text).toBe(plain.text);
  });

  // The seven calls that store a message. The device token, the photo upload and the report come
  // after them and are left out, so a new contact form has to be added to the table before 'fcm'.
  const contactCalls = POSTS.slice(0, 7);
  it.each(cases(contactCalls).filter(([, , , routed]) => routed))(
    '%s: POST %s stores the message under the routed path',
    async (name, call, spell) => {
      // Differs for every case, so the message can be picked out among those the other cases
      // stored in the same service.
      const marker = `${name} ${call}`;
      const { body, headers } = await encoded(BODIES[call](marker));
      const res = await raw(svc.url, 'POST', spell(call), { ...headers, 'X-Applikey': KEY }, body);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text).status).toBe('success');
      const messages = await svc.stored('messages');
      const mine = messages.filter((m) => m.fields.field_message?.includes(marker));
      // One entry exactly, under the plain path: a message sent to /%72est/event/1 is stored as
      // 'event/1'. For the call with a query, the query is part of the stored path too.
      expect(mine.map((m) => m.path)).toEqual([call]);
    },
  );
});

describe('the desk’s security headers', () => {
  const DESK_PATHS = ['/desk/', '/desk/api/session', '/desk/api/inbox', '/desk/api/photos/0.jpg', '/desk/api/nope'];
  // The leading slash is set aside before encoding, so the positions count from the d: '/desk/'
  // becomes '/%64esk/' with position 0 and '/des%6b/' with position 3.
  const spellings: [string, (p: string) => string][] = [
    ['as written', (p) => p],
    ['a percent-encoded d', (p) => '/' + pct(p.slice(1))],
    ['a percent-encoded k', (p) => '/' + pct(p.slice(1), 3)],
    ['the absolute form', (p) => `http://${host}${p}`],
  ];
  // A second service, because the one above was started without a built app and desk to serve.
  let built: TestService;
  beforeAll(async () => {
    // A built app and desk, as the build leaves them.
    const dist = mkdtempSync(join(tmpdir(), 'kvr-dist-'));
    mkdirSync(join(dist, 'desk', 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'desk', 'index.html'), '<!doctype html><title>desk</title>');
    writeFileSync(join(dist, 'desk', 'policy.txt'), "default-src 'none'; script-src 'self'\n");
    built = await startTestService({ distDir: dist });
  });
  afterAll(() => built.stop());

  it.each(DESK_PATHS.flatMap((p) => spellings.map(([n, s]) => [p, n, s(p)] as const)))(
    '%s spelled with %s',
    async (_p, _n, target) => {
      const res = await raw(built.url, 'GET', target.replace(host, new URL(built.url).host));
      // The status is otherwise left open, since the list mixes the page, calls that need a
      // session and a path that does not exist. The headers must be there on all of them.
      expect(res.status).not.toBe(500);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('the page, however spelled, carries the policy the build wrote', async () => {
    for (const target of ['/desk/', '/%64esk/', '/desk/index.html']) {
      const res = await raw(built.url, 'GET', target);
      expect(res.status).toBe(200);
      expect(res.text).toContain('<title>desk</title>');
      // The policy file ends with a line break, which must not reach the header: the value is
      // compared without it.
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; script-src 'self'");
    }
  });
});
