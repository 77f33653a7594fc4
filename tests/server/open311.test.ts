// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUSES, type InboxItem, type Open311Key, type Status } from '../../contract/desk.ts';
import { reachableAddress } from '../../server/mediaFetch.ts';
import { open311Status } from '../../server/open311.ts';
import { EXAMPLES } from './open311Examples.ts';
import { form, JPEG, KEY, startTestService, type DeskClient, type TestService } from './helpers.ts';

/**
 * All tests share this service, its key and the picture server, and reports pile up from one test
 * to the next. Checks therefore compare a count before and after, or look for the ids they
 * created.
 */
let svc: TestService;
let admin: DeskClient;
let key: string;
let media: Server;
let mediaUrl: string;

const LIMIT = 200 * 1024;

beforeAll(async () => {
  // The picture server below listens on loopback, which the service refuses to fetch from unless
  // this setting allows it.
  svc = await startTestService({ uploadLimitBytes: LIMIT, open311MediaAllowLoopback: true });
  admin = await svc.desk('administration');
  // Must follow the administration sign-in, because newKey posts through that client.
  key = await newKey('Outil des services techniques');
  // A stand-in for the pictures other apps link to.
  media = createServer((req, res) => {
    const path = req.url ?? '';
    // Each branch returns, since going on to the final 404 would write the headers a second time.
    // The void keeps the response object from becoming the handler's result.
    if (path === '/photo.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(JPEG);
    // One byte past the cap, with the length announced before the body.
    if (path === '/big.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(LIMIT + 1) }).end(Buffer.alloc(LIMIT + 1));
    // No length announced: cut while it arrives.
    if (path === '/endless.jpg') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      // Four halves of the cap make twice the cap. With no Content-Length, the receiver can learn
      // the size only by counting what arrives.
      for (let i = 0; i < 4; i++) res.write(Buffer.alloc(LIMIT / 2));
      return void res.end();
    }
    if (path === '/page.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>pas une photo</p>');
    // The type claims JPEG and the bytes do not, so this is refused only if the content is looked
    // at. The page above is the reverse: its type alone is enough.
    if (path === '/fake.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('GIF89a pas un JPEG');
    // Leads to a picture that is accepted when asked for directly, so a refusal can only come from
    // the redirect.
    if (path === '/moved.jpg') return void res.writeHead(302, { Location: '/photo.jpg' }).end();
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which address() can give only once the server is
  // listening.
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => media.close(resolve));
  await svc.stop();
});

/**
 * The answer to the creation is where the tests get the secret, since the list of keys does not
 * show it again.
 */
async function newKey(name: string): Promise<string> {
  const res = await admin.post('open311/keys', { name });
  expect(res.status).toBe(200);
  return ((await res.json()) as { secret: string }).secret;
}

const open311 = (path: string, init?: RequestInit) => fetch(`${svc.url}/open311/v2/${path}`, init);
/**
 * Fields are pairs, so a case can filter one out of a valid request or add one at the end.
 */
const post = (format: 'json' | 'xml', pairs: [string, string | number][]) => open311(`requests.${format}`, form(pairs));
const place: [string, string][] = [
  ['lat', '47.8112'],
  ['long', '2.1744'],
];
/**
 * A function, because the key does not exist yet when the tables of cases are built. api_key must
 * stay first: the case with a key never issued drops it with slice(1).
 */
const valid = (code = 1): [string, string | number][] => [['api_key', key], ['service_code', code], ...place, ['description', 'Nid-de-poule devant la boulangerie']];

/** Members of a JSON answer's first element (or of the object). */
const members = (v: unknown) => Object.keys((Array.isArray(v) ? v[0] : v) as object);

/** An XML document's root and the element names of its first child, after checking it parses as XML. */
function xmlShape(text: string): { root: string; members: string[]; doc: Document } {
  const doc = new JSDOM(text, { contentType: 'text/xml' }).window.document;
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  const root = doc.documentElement;
  const first = root.firstElementChild;
  // In a list the members belong to the first entry, as in services > service > service_code, so
  // they are read one level down. A service_definition is itself the object, and its own children
  // are the members even if the first one has children.
  const nested = first && first.children.length > 0 && root.tagName !== 'service_definition';
  return { root: root.tagName, members: nested ? [...first.children].map((c) => c.tagName) : [...root.children].map((c) => c.tagName), doc };
}

/**
 * Counts what is stored and not what the interface lists, so a refused report that was kept anyway
 * would show.
 */
const reportCount = async () => (await svc.stored('reports')).length;

describe('Open311 GeoReport v2: services', () => {
  it('lists the report categories, shaped as the standard’s example in JSON and XML', async () => {
    const json = await open311('services.json');
    expect(json.headers.get('content-type')).toMatch(/^application\/json/);
    const list = (await json.json()) as Record<string, unknown>[];
    // Compares the names in order as well as their presence, since both sides are arrays of keys.
    // The XML check below does the same with element names.
    expect(members(list)).toEqual(members(JSON.parse(EXAMPLES.services.json)));
    // The code is text here although reports store their category as a number.
    expect(list[0]).toEqual({ service_code: '1', service_name: 'Voirie et trottoirs', description: '', metadata: false, type: 'realtime', keywords: '', group: 'Sainte-Aurélie-sur-Loire' });
    expect(list.map((s) => s.service_name)).toContain('Éclairage public');

    const xml = await open311('services.xml');
    expect(xml.headers.get('content-type')).toMatch(/^text\/xml/);
    const ours = xmlShape(await xml.text());
    expect(ours.root).toBe('services');
    expect(ours.members).toEqual(xmlShape(EXAMPLES.services.xml).members);
  });

  it('describes a category without attributes, and answers 404 in the standard’s form for an unknown one', async () => {
    // With no attributes, the list is present and empty, which matches metadata being false in the
    // list of services.
    expect(await (await open311('services/2.json')).json()).toEqual({ service_code: '2', attributes: [] });
    expect(members(await (await open311('services/2.json')).json())).toEqual(members(JSON.parse(EXAMPLES.definition.json)));
    const xml = xmlShape(await (await open311('services/2.xml')).text());
    expect(xml.root).toBe('service_definition');
    expect(xml.members).toEqual(xmlShape(EXAMPLES.definition.xml).members);

    for (const format of ['json', 'xml'] as const) {
      const res = await open311(`services/999.${format}`);
      expect(res.status).toBe(404);
      const text = await res.text();
      if (format === 'json') {
        const errors = JSON.parse(text) as { code: number; description: string }[];
        expect(members(errors)).toEqual(members(JSON.parse(EXAMPLES.errors.json)));
        // The message names the parameter at fault, and the code in the body repeats the HTTP
        // status.
        expect(errors[0]).toMatchObject({ code: 404, description: expect.stringContaining('service_code inconnu') });
      } else {
        const shape = xmlShape(text);
        expect(shape.root).toBe('errors');
        expect(shape.members).toEqual(xmlShape(EXAMPLES.errors.xml).members);
      }
    }
    // The format comes from the ending of the path and there is no default one.
    expect((await open311('services')).status).toBe(404);
  });

  // Two ids are accepted for the town, and any request may leave the parameter out, as the other
  // tests do. An id that is neither gets the standard's error list with 404.
  it.each([
    [KEY, 200],
    ['sainte-aurelie-sur-loire', 200],
    ['AUTRE01', 404],
  ])('jurisdiction_id %s answers %i', async (jurisdiction, status) => {
    const res = await open311(`services.json?jurisdiction_id=${jurisdiction}`);
    expect(res.status).toBe(status);
    if (status === 404) expect(((await res.json()) as { code: number }[])[0].code).toBe(404);
  });
});

describe('Open311 GeoReport v2: posting a request', () => {
  it('stores the report in the inbox, marked with its client, and answers as the standard’s example', async () => {
    const before = await reportCount();
    const res = await post('json', [...valid(3), ['first_name', 'Maëlle'], ['last_name', 'Le Goff'], ['email', 'maelle@example.fr'], ['phone', '0601020304'], ['address_string', '5 rue Nationale']]);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { service_request_id: string; service_notice: string; account_id: null }[];
    expect(members(answer)).toEqual(members(JSON.parse(EXAMPLES.created.json)));
    expect(answer[0]).toMatchObject({ service_request_id: expect.stringMatching(/^\d+$/), account_id: null });
    expect(await reportCount()).toBe(before + 1);

    // The newest report is stored first, so the one just posted is at index 0.
    const stored = (await svc.stored('reports'))[0];
    // The standard gives the id as text and the store keeps a number, hence the conversion.
    expect(stored).toMatchObject({ id: Number(answer[0].service_request_id), type_id: 3 });
    // The standard's parameters land in the fields of the app's own report form, for example
    // first_name in field_firstname.
    expect(stored.fields).toMatchObject({ field_firstname: 'Maëlle', field_lastname: 'Le Goff', field_email: 'maelle@example.fr', field_phone: '0601020304', field_address: '5 rue Nationale' });
    const item = (await (await admin.get(`inbox/report-${stored.id}`)).json()) as InboxItem;
    // The inbox shows the name given to the key when it was issued, which tells the staff which
    // tool sent the report.
    expect(item.client).toBe('Outil des services techniques');

    // Posts a second, separate report: the ending chooses the form of the answer, while the fields
    // are sent in the same way.
    const xml = await post('xml', valid());
    expect(xml.status).toBe(200);
    const shape = xmlShape(await xml.text());
    expect(shape.root).toBe('service_requests');
    expect(shape.members).toEqual(xmlShape(EXAMPLES.created.xml).members);
  });

  // The pairs are made once the key is issued.
  it.each<[string, () => [string, string | number][], number, string]>([
    ['without a key', () => valid().filter(([k]) => k !== 'api_key'), 403, 'api_key'],
    ['with a key never issued', () => [['api_key', 'pas-une-cle'], ...valid().slice(1)], 403, 'api_key'],
    ['with an unknown service_code', () => valid(99), 400, 'service_code'],
    ['without a service_code', () => valid().filter(([k]) => k !== 'service_code'), 400, 'service_code'],
    ['without a place', () => valid().filter(([k]) => k !== 'lat' && k !== 'long'), 400, 'Lieu'],
    ['with lat but no long', () => valid().filter(([k]) => k !== 'long'), 400, 'long'],
    ['with lat out of range', () => [...valid().filter(([k]) => k !== 'lat'), ['lat', '91']], 400, 'lat'],
    ['with a description past 4,000 characters', () => [...valid().filter(([k]) => k !== 'description'), ['description', 'x'.repeat(4001)]], 400, 'description'],
    ['with a malformed email', () => [...valid(), ['email', 'pas-une-adresse']], 400, 'email'],
  ])('is refused %s, in the standard’s error form, storing nothing', async (_name, pairsOf, status, said) => {
    // Each case starts from a valid request and spoils one thing, so the refusal has one cause.
    // The limits are tried just past their edge: 4001 characters for a description, 91 for a
    // latitude that ends at 90.
    const pairs = pairsOf();
    const before = await reportCount();
    // The same pairs go out once per format and the count is compared after both, so neither may
    // store anything.
    for (const format of ['json', 'xml'] as const) {
      const res = await post(format, pairs);
      expect(res.status).toBe(status);
      const text = await res.text();
      if (format === 'json') expect((JSON.parse(text) as { code: number; description: string }[])[0]).toMatchObject({ code: status, description: expect.stringContaining(said) });
      else expect(xmlShape(text).doc.querySelector('error > code')?.textContent).toBe(String(status));
    }
    expect(await reportCount()).toBe(before);
  });

  it('takes an address alone as the place, and refuses a key once revoked', async () => {
    const revoked = await newKey('Application retirée');
    // Leaves out the key with the coordinates, so that each request below adds the revoked one in
    // its place.
    const without = valid().filter(([k]) => k !== 'lat' && k !== 'long' && k !== 'api_key');
    // The same request passes before the key is revoked, which shows that the later 403 comes from
    // the revocation.
    expect((await post('json', [['api_key', revoked], ...without, ['address_string', '3 rue des Écoles']])).status).toBe(200);
    const keys = ((await (await admin.get('open311/keys')).json()) as { keys: Open311Key[] }).keys;
    // newKey returns only the secret, so the id needed to revoke is found by name in the list.
    const id = keys.find((k) => k.name === 'Application retirée')!.id;
    const after = (await (await admin.post(`open311/keys/${id}/revoke`)).json()) as { key: Open311Key };
    expect(after.key.revokedAt).toEqual(expect.any(String));
    const before = await reportCount();
    const res = await post('json', [['api_key', revoked], ...without, ['address_string', '3 rue des Écoles']]);
    expect(res.status).toBe(403);
    // A revoked key is refused with its own message, not just as an unknown one.
    expect(((await res.json()) as { description: string }[])[0].description).toMatch(/révoquée/);
    expect(await reportCount()).toBe(before);
  });

  it('issues, lists and revokes keys for administration only, the key itself never shown again', async () => {
    const editor = await svc.desk('rédaction');
    expect((await editor.post('open311/keys', { name: 'Intrus' })).status).toBe(403);
    expect((await editor.get('open311/keys')).status).toBe(403);
    const res = await admin.post('open311/keys', { name: '' });
    expect(res.status).toBe(400);
    // An empty name is refused in the desk's error form, which names the field, and not in the
    // standard's list of errors.
    expect(((await res.json()) as { error: { field: string } }).error.field).toBe('name');
    // Read as raw text, so the secret is noticed wherever it might appear in the answer.
    const listed = await (await admin.get('open311/keys')).text();
    expect(listed).not.toContain(key);
  });

  it('is rate-limited like the app’s reports, in the standard’s form', async () => {
    // A separate service, because a limit of one report a minute on the shared one would block the
    // other tests.
    const tight = await startTestService({ limits: { reports: { max: 1, windowMs: 60_000 } } });
    try {
      // Keys belong to the service that issued them, so this one needs its own administration
      // client and key.
      const boss = await tight.desk('administration');
      const secret = ((await (await boss.post('open311/keys', { name: 'Rapide' })).json()) as { secret: string }).secret;
      // A place and a category are enough: the description is left out and the first request is
      // still accepted.
      const send = () => fetch(`${tight.url}/open311/v2/requests.json`, form([['api_key', secret], ['service_code', 1], ...place]));
      expect((await send()).status).toBe(200);
      const res = await send();
      expect(res.status).toBe(429);
      expect(((await res.json()) as { code: number }[])[0].code).toBe(429);
    } finally {
      // In a finally block, so the second service stops even when a check above fails.
      await tight.stop();
    }
  });
});

describe('Open311 GeoReport v2: media_url', () => {
  it('fetches a picture once from the loopback stand-in (test setting) and keeps it as the app’s photos are', async () => {
    const res = await post('json', [...valid(), ['media_url', `${mediaUrl}/photo.jpg`]]);
    expect(res.status).toBe(200);
    const id = Number(((await res.json()) as { service_request_id: string }[])[0].service_request_id);
    // Found by its id, which the standard gives as text and the store keeps as a number.
    const stored = (await svc.stored('reports')).find((r) => r.id === id)!;
    expect(stored.photos).toHaveLength(1);
    // The photo's name is the last part of the address it was fetched from.
    expect(stored.photos[0]).toMatchObject({ client_name: 'photo.jpg' });
  });

  // The codes tell the causes apart: 400 for an address or redirect that is not followed, 413 for
  // size, 415 for something that is not a JPEG. The IPv4-mapped case matters because a check of
  // plain IPv4 ranges alone would let it through.
  it.each([
    ['a private address', 'http://10.0.0.7/photo.jpg', 400, 'privée'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data', 400, 'privée'],
    ['a unique-local IPv6 address', 'http://[fd00::1]/photo.jpg', 400, 'privée'],
    ['an IPv4-mapped private address', 'http://[::ffff:192.168.1.1]/photo.jpg', 400, 'privée'],
    ['another scheme', 'file:///etc/passwd', 400, 'http'],
    ['a picture past the size cap, announced', '/big.jpg', 413, 'volumineuse'],
    ['a picture past the size cap, unannounced', '/endless.jpg', 413, 'volumineuse'],
    ['a page', '/page.html', 415, 'JPEG'],
    ['a file that is no JPEG', '/fake.jpg', 415, 'JPEG'],
    ['a redirect', '/moved.jpg', 400, 'redirection'],
  ])('refuses %s, storing nothing', async (_name, url, status, said) => {
    const before = await reportCount();
    const res = await post('json', [...valid(), ['media_url', url.startsWith('/') ? mediaUrl + url : url]]);
    expect(res.status).toBe(status);
    // The message must start with the parameter at fault and then give the cause.
    expect(((await res.json()) as { description: string }[])[0].description).toMatch(new RegExp(`^media_url.*${said}`));
    expect(await reportCount()).toBe(before);
  });

  // The setting opens loopback and nothing else: private, link-local and unspecified addresses
  // stay refused with it on. The mapped forms, in decimal or hexadecimal, are judged by the IPv4
  // address they hold, so loopback written that way is refused while the setting is off.
  it.each([
    ['127.0.0.1', false, false],
    ['127.0.0.1', true, true],
    ['::1', false, false],
    ['::1', true, true],
    ['10.1.2.3', true, false],
    ['172.16.0.1', true, false],
    ['192.168.0.10', true, false],
    ['169.254.1.1', true, false],
    ['100.64.0.1', false, false],
    ['0.0.0.0', true, false],
    ['fe80::1', true, false],
    ['fc00::1', true, false],
    ['::ffff:10.0.0.1', true, false],
    ['::ffff:7f00:1', false, false],
    ['93.184.216.34', false, true],
    ['2a00:1450:4007:80c::200e', false, true],
  ])('%s with loopback allowed %s: reachable %s', (address, allowLoopback, reachable) => {
    expect(reachableAddress(address, allowLoopback)).toBe(reachable);
  });
});

describe('Open311 GeoReport v2: reading requests', () => {
  const CLOSED: Status[] = ['traite', 'resolu', 'hors_competence', 'doublon', 'autre'];
  // Goes through the contract's full list of statuses, so a new one is tested at once and is
  // expected to read open until it is added to CLOSED.
  it.each(STATUSES.map((s) => [s, CLOSED.includes(s) ? 'closed' : 'open'] as const))('the desk’s « %s » reads %s', (status, expected) => {
    expect(open311Status(status)).toBe(expected);
  });

  it('reads requests back shaped as the standard’s example, on the town’s clock, and follows the desk’s status', async () => {
    const id = ((await (await post('json', [...valid(2), ['address_string', '5 rue Nationale']])).json()) as { service_request_id: string }[])[0].service_request_id;
    const one = (await (await open311(`requests/${id}.json`)).json()) as Record<string, unknown>[];
    // Even a single request read by its id comes in a list.
    expect(one).toHaveLength(1);
    expect(members(one)).toEqual(members(JSON.parse(EXAMPLES.requests.json)));
    // Coordinates were sent as text and come back as numbers. The offset may be +01:00 or +02:00,
    // because the town's clock differs between winter and summer and the test must pass on any
    // day.
    expect(one[0]).toMatchObject({
      service_request_id: id,
      status: 'open',
      service_code: '2',
      service_name: 'Éclairage public',
      agency_responsible: 'Sainte-Aurélie-sur-Loire',
      address: '5 rue Nationale',
      lat: 47.8112,
      long: 2.1744,
      media_url: null,
      requested_datetime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+0[12]:00$/),
    });
    const xml = xmlShape(await (await open311(`requests/${id}.xml`)).text());
    expect(xml.root).toBe('service_requests');
    expect(xml.members).toEqual(xmlShape(EXAMPLES.requests.xml).members);

    // The steps run in order on the same report, so each also checks what the previous one leaves.
    // Resolving it clears the planned date and replaces the notes. A day without an hour is
    // midnight in the town, +02:00 in July.
    for (const [follow, expected] of [
      [{ status: 'pris_en_charge' }, { status: 'open', status_notes: '', expected_datetime: null }],
      // The day planned, on the town's clock; the reply to the resident as the standard's notes.
      [{ status: 'planifie', detail: '2027-07-14', reply: 'Réparation prévue le 14 juillet.' }, { status: 'open', status_notes: 'Réparation prévue le 14 juillet.', expected_datetime: '2027-07-14T00:00:00+02:00' }],
      [{ status: 'resolu', reply: 'Lampadaire remplacé.' }, { status: 'closed', status_notes: 'Lampadaire remplacé.', expected_datetime: null }],
      [{ status: 'hors_competence', detail: 'Enedis, 09 72 67 50 45' }, { status: 'closed' }],
    ] as [Record<string, string>, Record<string, unknown>][]) {
      expect((await admin.post(`inbox/report-${id}`, { ...follow, notify: false })).status).toBe(200);
      const read = ((await (await open311(`requests/${id}.json`)).json()) as Record<string, unknown>[])[0];
      expect(read).toMatchObject(expected);
    }
    // The last step left the report outside the town's remit, which reads as closed, so it must be
    // in this list and missing from the open one.
    const closed = (await (await open311('requests.json?status=closed')).json()) as { service_request_id: string }[];
    expect(closed.map((r) => r.service_request_id)).toContain(id);
    const open = (await (await open311('requests.json?status=open')).json()) as { service_request_id: string }[];
    expect(open.map((r) => r.service_request_id)).not.toContain(id);
    expect((await open311('requests/999999.json')).status).toBe(404);
  });

  it('filters by ids, category, dates and pages, newest first', async () => {
    const ids: string[] = [];
    // Posted one after the other, not together, so that ids run from oldest to newest. The first
    // and third share category 4.
    for (const code of [4, 5, 4]) ids.push(((await (await post('json', valid(code))).json()) as { service_request_id: string }[])[0].service_request_id);
    const read = async (q: string) => ((await (await open311(`requests.json?${q}`)).json()) as { service_request_id: string }[]).map((r) => r.service_request_id);
    expect(await read(`service_request_id=${ids[2]},${ids[0]}`)).toEqual([ids[2], ids[0]]);
    // Only the first two are compared, as other reports of that category may already be stored.
    expect((await read('service_code=4')).slice(0, 2)).toEqual([ids[2], ids[0]]);
    expect(await read('service_code=5')).toContain(ids[1]);
    expect(await read('page_size=1')).toEqual([ids[2]]);
    // With one report to a page, the second page holds the second newest. This relies on the three
    // posts above being the latest stored.
    expect(await read('page_size=1&page=2')).toEqual([ids[1]]);
    expect(await read('end_date=2020-01-01T00:00:00Z')).toEqual([]);
    // Reports from earlier tests can fall within the last minute too, so the three are looked for
    // among the results.
    expect(await read(`start_date=${new Date(Date.now() - 60_000).toISOString()}`)).toEqual(expect.arrayContaining(ids));
    // A list of ids overrides the other filters.
    expect(await read(`service_request_id=${ids[1]}&service_code=4`)).toEqual([ids[1]]);
  });

  // A start later than the end is blamed on start_date, and pages count from 1, so 0 is refused.
  it.each([
    ['status=pending', 'status'],
    ['start_date=hier', 'start_date'],
    ['start_date=2027-01-05&end_date=2027-01-04', 'start_date'],
    ['page_size=1001', 'page_size'],
    ['page=0', 'page'],
  ])('refuses %s with 400', async (q, said) => {
    const res = await open311(`requests.json?${q}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { description: string }[])[0].description).toContain(said);
  });

  it('never shows a resident’s name, e-mail or phone, in any answer', async () => {
    // Values found nowhere else in the data, so a match in an answer can only come from this
    // report.
    const who: [string, string][] = [
      ['first_name', 'Prénomunique'],
      ['last_name', 'Nomdefamillerare'],
      ['email', 'personne.secrete@example.fr'],
      ['phone', '0699887766'],
    ];
    const id = ((await (await post('json', [...valid(1), ...who])).json()) as { service_request_id: string }[])[0].service_request_id;
    // Photos are published here so that the answers carry the most they can.
    await admin.post('settings/open-data', { siret: '21459990000019', insee: '45999', publishPhotos: true });
    const answers = await Promise.all(
      ['requests.json', 'requests.xml', `requests/${id}.json`, `requests/${id}.xml`, `requests.json?service_request_id=${id}`, 'services.json', 'services.xml'].map(async (p) => open311(p).then((r) => r.text())),
    );
    // The raw text is searched, so a value is noticed in any member or element, in both formats.
    for (const text of answers) for (const [, value] of who) expect(text).not.toContain(value);
  });

  it('carries the photo only once the town publishes them, at an address that serves it', async () => {
    const id = ((await (await post('json', [...valid(), ['media_url', `${mediaUrl}/photo.jpg`]])).json()) as { service_request_id: string }[])[0].service_request_id;
    // Reads the request again at each call, because the setting changes between calls while the
    // report does not.
    const mediaOf = async () => ((await (await open311(`requests/${id}.json`)).json()) as { media_url: string | null }[])[0].media_url;
    await admin.post('settings/open-data', { siret: '21459990000019', insee: '45999', publishPhotos: false });
    // The photo is stored, yet the member stays present as null until the town publishes photos.
    expect(await mediaOf()).toBeNull();
    await admin.post('settings/open-data', { siret: '21459990000019', insee: '45999', publishPhotos: true });
    const url = await mediaOf();
    expect(url).toMatch(/\/open311\/media\/[0-9a-f]{32}\.jpg$/);
    const photo = await fetch(url!);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    await admin.post('settings/open-data', { siret: '21459990000019', insee: '45999', publishPhotos: false });
    // The setting is checked when the picture is asked for, so an address already given out stops
    // working once publishing is turned off.
    expect((await fetch(url!)).status).toBe(404);
  });

  it('escapes every text in XML, and leaves out what XML cannot carry', async () => {
    // Holds the characters XML reserves, the end mark of a CDATA section, and a control character
    // that XML 1.0 does not allow even as a reference.
    const text = `Tag <b>"gras"</b> & 'guillemets' ]]> \u0001fin`;
    const id = ((await (await post('json', [...valid().filter(([k]) => k !== 'description'), ['description', text]])).json()) as { service_request_id: string }[])[0]
      .service_request_id;
    const { doc } = xmlShape(await (await open311(`requests/${id}.xml`)).text());
    // The parser undoes the escaping, so equal text shows it was done exactly once. Unescaped, <b>
    // would become an element and vanish from textContent; escaped twice, entities would remain.
    // Only the control character is lost.
    expect(doc.querySelector('request > description')?.textContent).toBe(text.replace('\u0001', ''));
  });
});
