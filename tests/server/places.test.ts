// @vitest-environment node
// Places in the desk: the demo geocoder's forward lookup in Google's form, the desk's lookup through whatever
// geocoder is configured (found, not found, down, slow, refusing, redirecting, answering far too much), what a desk user can and cannot make
// the service ask, and the place fields' rules where the app needs a place and where it does without.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaceFound, PlaceStart } from '../../contract/desk.ts';
import type { ContentItem } from '../../contract/kinds.ts';
import type { GeocodeAnswer } from '../../server/geocode.ts';
import { freePort } from '../../server/net.ts';
import { type DeskClient, startTestService, startWithEditor, type TestService } from './helpers.ts';

const CITY = 'Sainte-Aurélie-sur-Loire';
/**
 * The demo's position for the street; the pick test further down uses 2.1776 instead of 2.1775 on
 * purpose, to tell the two apart.
 */
const EGLISE = { lat: 47.8101, lng: 2.1775 };

let svc: TestService;
let editor: DeskClient;

// The parentheses make the braces a destructuring assignment to the two outer variables instead of
// a function body. The one service and editor session are shared by the tests below, so what a
// test changes stays changed for the next.
beforeAll(async () => ({ svc, editor } = await startWithEditor()));
afterAll(() => svc.stop());

/**
 * The encoding keeps an ampersand, a hash or a line break inside the address, so that these
 * characters reach the service as typed.
 */
const lookup = (client: DeskClient, address: string) => client.get(`places/lookup?address=${encodeURIComponent(address)}`);

describe('demo geocoder, forward', () => {
  // Calls the geocoder that the service itself serves, without the desk in between. The query is
  // passed raw so that a test can leave out the key.
  const geo = async (q: string) => (await (await fetch(`${svc.url}/maps/api/geocode/json?${q}`)).json()) as GeocodeAnswer;
  const demo = (address: string) => geo(`key=demo&language=fr&address=${encodeURIComponent(address)}`);

  it('finds a town street however it is typed, with the number, the members and the street’s position', async () => {
    // Three spellings of one street: typographic apostrophe and accent, capitals with a straight
    // apostrophe and no accent plus the town, then no apostrophe at all with doubled and outer
    // spaces.
    for (const typed of ['12 rue de l’Église', '12 RUE DE L\'EGLISE, 45560 Sainte-Aurélie-sur-Loire', ' 12  rue de l eglise ']) {
      const a = await demo(typed);
      // The second argument names the spelling in the failure message, which the loop would
      // otherwise hide.
      expect(a.status, typed).toBe('OK');
      expect(a.results[0]).toMatchObject({
        formatted_address: `12 Rue de l’Église, 45560 ${CITY}, France`,
        geometry: { location: EGLISE },
        types: ['street_address'],
      });
      // Only the first type of each component is compared, as a component may carry several, but
      // the list must match in full and in this order.
      expect(a.results[0].address_components?.map((c) => [c.types[0], c.long_name])).toEqual([
        ['street_number', '12'],
        ['route', 'Rue de l’Église'],
        ['locality', CITY],
        ['postal_code', '45560'],
        ['country', 'France'],
      ]);
    }
  });

  it('takes the longest street name it contains, answers the town alone at its centre, and nothing elsewhere', async () => {
    expect((await demo('Rue Nationale')).results[0]).toMatchObject({ formatted_address: `Rue Nationale, 45560 ${CITY}, France`, types: ['route'] });
    // Another street sharing its first words is not taken for it.
    expect((await demo('4 chemin de la levée')).results[0].formatted_address).toBe(`4 Chemin de la Levée, 45560 ${CITY}, France`);
    // No street name is in this text, so only the town can match and the answer falls back to its
    // centre.
    const town = await demo(`Mairie, ${CITY}`);
    expect(town.results[0]).toMatchObject({ formatted_address: `45560 ${CITY}, France`, types: ['locality', 'political'], geometry: { location: { lat: 47.8105, lng: 2.1763 } } });
    expect(await demo('3 rue de la Paix, Paris')).toEqual({ status: 'ZERO_RESULTS', results: [] });
    // A town street's name in another commune.
    expect((await demo('1 rue Nationale, 75013 Paris')).status).toBe('ZERO_RESULTS');
  });

  it('refuses as Google does: no key, an empty or over-long address', async () => {
    expect((await geo('address=Rue%20Nationale')).status).toBe('REQUEST_DENIED');
    // %20 decodes to a single space, so a blank address counts as an empty one.
    expect((await geo('key=demo&address=%20')).status).toBe('INVALID_REQUEST');
    // 501 characters are refused here; the desk's own lookup, tested below, already refuses one of
    // 206.
    expect((await geo(`key=demo&address=${'a'.repeat(501)}`)).status).toBe('INVALID_REQUEST');
    // The reverse lookup is unchanged beside it.
    expect((await geo('key=demo&latlng=47.8101,2.1776')).results[0].formatted_address).toMatch(/Rue de l’Église/);
  });
});

describe('desk lookup through the default (demo) geocoder', () => {
  it('opens the map on the town centre and answers a found address in the places’ members', async () => {
    // An exact comparison: placed is true because this town has its own position, unlike the
    // emptyTown service further down.
    expect((await (await editor.get('places')).json()) as PlaceStart).toEqual({ latitude: 47.8105, longitude: 2.1763, postcode: '45560', city: CITY, placed: true });
    const res = await lookup(editor, '8 quai de la Loire');
    expect(res.status).toBe(200);
    // The address joins the number and the street name only, while the postcode and town have
    // members of their own. toEqual also fails on a member too many, which is how the next check
    // shows that address is left out for the town alone.
    expect((await res.json()) as PlaceFound).toEqual({
      latitude: 47.8131,
      longitude: 2.1792,
      formatted: `8 Quai de la Loire, 45560 ${CITY}, France`,
      address: '8 Quai de la Loire',
      postcode: '45560',
      city: CITY,
    });
    // The town alone: no street member to fill.
    expect(await (await lookup(editor, CITY)).json()).toEqual({ latitude: 47.8105, longitude: 2.1763, formatted: `45560 ${CITY}, France`, postcode: '45560', city: CITY });
  });

  // The first row is a well-formed address that matches nothing, hence 404. The others are faults
  // in the input, hence 400: the third, for instance, is 6 + 200 = 206 characters long.
  const REFUSED: [string, string, number, string][] = [
    ['not found', '3 rue de la Paix, Paris', 404, 'ADDRESS_NOT_FOUND'],
    ['empty', '   ', 400, 'BAD_ADDRESS'],
    ['too long', `1 rue ${'x'.repeat(200)}`, 400, 'BAD_ADDRESS'],
    ['on two lines', '1 rue Nationale\nCedex', 400, 'BAD_ADDRESS'],
  ];
  it.each(REFUSED)('%s: a French refusal in the envelope', async (_name, address, status, code) => {
    const res = await lookup(editor, address);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { status: string; data: null; error: { code: string; message: string } };
    expect(body).toMatchObject({ status: 'error', data: null, error: { code } });
    // The code is what a program reads and the message is what the user sees, so the message only
    // has to be about the address, in whatever wording.
    expect(body.error.message).toMatch(/adresse/i);
  });

  it('a place picked on the map: the address that stands there, at the very place picked', async () => {
    const res = await editor.get('places/address?latitude=47.8101&longitude=2.1776');
    expect(res.status).toBe(200);
    const found = (await res.json()) as PlaceFound;
    // The answer must carry the picked longitude 2.1776, not the street's 2.1775. The house number
    // is chosen by the demo geocoder, so the pattern accepts any digits in front of the street.
    expect(found).toMatchObject({ latitude: 47.8101, longitude: 2.1776, postcode: '45560', city: CITY, address: expect.stringMatching(/^\d+ Rue de l’Église$/) });
  });

  // The first row is a valid position with no address, hence 404; the other three are positions
  // that cannot be read or cannot exist, hence 400. Latitude stops at 90, so 91 is out of range.
  it.each([
    ['far from the town: nothing stands there that it knows', 'latitude=48.8566&longitude=2.3522', 404, 'ADDRESS_NOT_FOUND'],
    ['no longitude', 'latitude=47.81', 400, 'BAD_POSITION'],
    ['a latitude past the pole', 'latitude=91&longitude=2.17', 400, 'BAD_POSITION'],
    ['words for a number', 'latitude=nord&longitude=2.17', 400, 'BAD_POSITION'],
  ])('a picked place %s: a French refusal', async (_n, q, status, code) => {
    const res = await editor.get(`places/address?${q}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code, message: expect.stringMatching(/\S/) } });
  });

  it('answers only the accounts that edit content', async () => {
    // A plain fetch carries no session, hence 401. The front-desk account is signed in but may not
    // edit content, hence 403. The editor passes both checks and gets 400 only because the address
    // parameter is missing.
    expect((await fetch(`${svc.url}/desk/api/places/lookup?address=Rue%20Nationale`)).status).toBe(401);
    expect((await fetch(`${svc.url}/desk/api/places/address?latitude=47.81&longitude=2.17`)).status).toBe(401);
    const front = await svc.desk('accueil');
    expect((await lookup(front, 'Rue Nationale')).status).toBe(403);
    expect((await front.get('places')).status).toBe(403);
    expect((await editor.get('places/lookup')).status).toBe(400);
  });
});

/** A geocoder of our own: each request recorded, each answer chosen by the test. */
async function standIn(answer: (url: URL, res: import('node:http').ServerResponse) => void): Promise<{ url: string; seen: URL[]; server: Server }> {
  const seen: URL[] = [];
  const server = createServer((req, res) => {
    // req.url holds just the path and query, and URL needs a base to parse them; the host given
    // here plays no other part.
    const url = new URL(req.url!, 'http://stand-in');
    // Recorded before answering, so that a request whose answer hangs or breaks still counts.
    seen.push(url);
    answer(url, res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address below must therefore be read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/maps/api/geocode/json`, seen, server };
}

const json = (body: unknown) => (_url: URL, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // A string goes out as it is, so that a case can send a body that is not JSON under a JSON
  // content type.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('desk lookup through a configured geocoder', () => {
  const servers: Server[] = [];
  const services: TestService[] = [];
  afterAll(async () => {
    // The services stop first, while the geocoders they may still be calling exist. Connections
    // are then cut by force, because close waits for open ones and the hanging answers below never
    // end by themselves.
    for (const s of services) await s.stop();
    for (const s of servers) s.closeAllConnections();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  });

  // The extra options are spread last, so they add to the geocoder settings, or replace them if
  // they name geocoder themselves.
  async function deskOn(geocoderUrl: string, timeoutMs = 3000, extra: Parameters<typeof startTestService>[0] = {}): Promise<DeskClient> {
    const s = await startTestService({ geocoder: { url: geocoderUrl, key: 'SECRET-GEO-KEY', language: 'fr', timeoutMs }, ...extra });
    // Registered before signing in, so that the service is stopped at the end even if the sign-in
    // fails.
    services.push(s);
    return s.desk('rédaction');
  }

  it('sends what was typed as the address only, with the configured key and language, and reads Google’s members', async () => {
    const google = await standIn(
      json({
        status: 'OK',
        results: [
          {
            formatted_address: '2 Place Bellecour, 69002 Lyon, France',
            address_components: [
              { long_name: '2', short_name: '2', types: ['street_number'] },
              { long_name: 'Place Bellecour', short_name: 'Pl. Bellecour', types: ['route'] },
              { long_name: 'Lyon', short_name: 'Lyon', types: ['locality', 'political'] },
              { long_name: '69002', short_name: '69002', types: ['postal_code'] },
            ],
            geometry: { location: { lat: 45.7578, lng: 4.832 }, location_type: 'ROOFTOP' },
            types: ['street_address'],
            place_id: 'x',
          },
        ],
      }),
    );
    servers.push(google.server);
    const client = await deskOn(google.url);
    // Query-looking text stays inside the address: it can neither change the key nor add a parameter.
    const typed = '2 place Bellecour&key=OTHER&latlng=0,0#x';
    const res = await lookup(client, typed);
    // The street comes from long_name: the short form, Pl. Bellecour, must not show. Members the
    // desk has no use for, such as place_id, are absent from the exact comparison.
    expect(await res.json()).toEqual({ latitude: 45.7578, longitude: 4.832, formatted: '2 Place Bellecour, 69002 Lyon, France', address: '2 Place Bellecour', postcode: '69002', city: 'Lyon' });
    // One lookup costs one request; a retry or a second question would show here.
    expect(google.seen).toHaveLength(1);
    const asked = google.seen[0];
    expect(asked.pathname).toBe('/maps/api/geocode/json');
    // keys() repeats a name that is sent twice, so this also catches a doubled parameter. The
    // bounds checked below follow from the centre 47.8105, 2.1763: 3 km is about 0.027 degrees of
    // latitude and 0.040 of longitude there, giving roughly 47.7835 to 47.8375 and 2.136 to 2.216.
    expect([...asked.searchParams.keys()].sort()).toEqual(['address', 'bounds', 'key', 'language']);
    expect(asked.searchParams.get('address')).toBe(typed);
    // The town's area, 3 km around its centre, as Google's preferred box (south-west|north-east).
    expect(asked.searchParams.get('bounds')).toMatch(/^47\.78\d+,2\.13\d+\|47\.83\d+,2\.21\d+$/);
    // getAll is needed here, since get would return the first key and hide a second one.
    expect(asked.searchParams.getAll('key')).toEqual(['SECRET-GEO-KEY']);
    expect(asked.searchParams.get('language')).toBe('fr');
    // A parameter of the desk's own request goes nowhere.
    await client.get(`places/lookup?address=Lyon&url=${encodeURIComponent('http://127.0.0.1:1/x')}&key=mine`);
    // That a second request was recorded at all shows that the url parameter did not send the
    // lookup elsewhere, and its only key is still the configured one.
    expect(google.seen[1].searchParams.getAll('key')).toEqual(['SECRET-GEO-KEY']);
    expect(google.seen[1].host).toBe(asked.host);
  });

  it('sends no bounds for a town not placed yet: its centre is only the demo’s', async () => {
    const google = await standIn(json({ status: 'ZERO_RESULTS', results: [] }));
    servers.push(google.server);
    // The lookup still works without a placed town: the 404 comes from the geocoder's
    // ZERO_RESULTS, not from a refusal to ask.
    expect((await lookup(await deskOn(google.url, 3000, { emptyTown: true }), '1 rue Nationale')).status).toBe(404);
    expect([...google.seen[0].searchParams.keys()].sort()).toEqual(['address', 'key', 'language']);
  });

  // Returns without touching the response, which leaves the connection open until the service
  // gives up or the servers are closed.
  const hanging = (_url: URL, _res: import('node:http').ServerResponse) => undefined;
  // Each row gives the geocoder's behaviour, then the status and code the desk must answer. Failed
  // or unreadable answers are 502 GEOCODER_DOWN, a rejected key or quota 502 GEOCODER_REFUSED,
  // silence 504. The last row matters because a fetch settles once the headers arrive, so the time
  // limit must also cover reading the body.
  const FAILURES: [string, (url: URL, res: import('node:http').ServerResponse) => void, number, string][] = [
    ['answers 500', (_u, res) => res.writeHead(500).end('oops'), 502, 'GEOCODER_DOWN'],
    ['answers no JSON', json('<html>maintenance</html>'), 502, 'GEOCODER_DOWN'],
    ['answers JSON without a status', json({ results: [] }), 502, 'GEOCODER_DOWN'],
    ['refuses the key', json({ status: 'REQUEST_DENIED', results: [], error_message: 'The provided API key is invalid.' }), 502, 'GEOCODER_REFUSED'],
    ['is over its quota', json({ status: 'OVER_QUERY_LIMIT', results: [] }), 502, 'GEOCODER_REFUSED'],
    ['finds nothing', json({ status: 'ZERO_RESULTS', results: [] }), 404, 'ADDRESS_NOT_FOUND'],
    ['answers OK without a position', json({ status: 'OK', results: [{ formatted_address: 'x', geometry: {} }] }), 404, 'ADDRESS_NOT_FOUND'],
    ['says the request is bad', json({ status: 'INVALID_REQUEST', results: [] }), 400, 'BAD_ADDRESS'],
    ['never answers', hanging, 504, 'GEOCODER_TIMEOUT'],
    ['sends its headers, then stalls', (_u, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"status":'), 504, 'GEOCODER_TIMEOUT'],
  ];
  it.each(FAILURES)('a geocoder that %s gives a French refusal, and the key never shows', async (_name, answer, status, code) => {
    const g = await standIn(answer);
    servers.push(g.server);
    // A limit of 300 ms keeps the two rows that never finish short; the default here is 3000.
    const res = await lookup(await deskOn(g.url, 300), '1 rue Nationale');
    expect(res.status).toBe(status);
    // Read as text, because a body can be read only once and the key must be looked for in the raw
    // answer, wherever it might stand.
    const body = await res.text();
    expect(JSON.parse(body)).toMatchObject({ status: 'error', data: null, error: { code } });
    expect(body).not.toContain('SECRET-GEO-KEY');
    // These words come from the error_message of the row that refuses the key; the geocoder's own
    // wording must not be passed on.
    expect(body).not.toContain('API key');
  });

  // An answer with one address of `size` bytes, written as fast as the service reads it; endless: until it hangs up.
  const ANSWER_HEAD = '{"status":"OK","results":[{"formatted_address":"';
  const ANSWER_TAIL = '","geometry":{"location":{"lat":47.81,"lng":2.17}}}]}';
  const MB = 1024 * 1024;
  function flood(size: number, headers: Record<string, string> = {}) {
    let hungUp!: (finished: boolean) => void;
    // A promise runs its function at once, so hungUp is set before any request can call it.
    const closed = new Promise<boolean>((r) => (hungUp = r));
    const answer = (_url: URL, res: ServerResponse) => {
      // The close event comes after a complete answer as well as after a broken connection.
      // writableFinished tells them apart: it is true only when everything was handed over, so
      // false means the other side left early.
      res.on('close', () => hungUp(res.writableFinished));
      res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
      res.write(ANSWER_HEAD);
      // 64 KB of one-byte characters; 5 MB is exactly 80 such chunks, so the Content-Length
      // announced below matches what would be sent.
      const chunk = 'x'.repeat(64 * 1024);
      let sent = 0;
      const more = () => {
        // With an infinite size only the destroyed check ends the loop, once the service has
        // closed the connection.
        while (sent < size && !res.destroyed) {
          sent += chunk.length;
          // write returns false when its buffer is full. Stopping until drain lets the event loop
          // run and keeps memory bounded; without it the endless case would never let the service
          // act.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end(ANSWER_TAIL);
      };
      more();
    };
    return { answer, closed };
  }
  // Five megabytes of spaces shrink to a few kilobytes, so a limit that counted only the bytes
  // received would let this answer through; the unzipped size has to count.
  const bomb = gzipSync(`${ANSWER_HEAD}${' '.repeat(5 * MB)}${ANSWER_TAIL}`);
  // closed is optional because the zipped answer is small enough to be sent whole, which leaves no
  // early hang-up to observe.
  const TOO_BIG: [string, () => { answer: (url: URL, res: ServerResponse) => void; closed?: Promise<boolean> }][] = [
    ['streams 5 MB without saying how long', () => flood(5 * MB)],
    ['says 5 MB in its Content-Length', () => flood(5 * MB, { 'Content-Length': String(5 * MB + ANSWER_HEAD.length + ANSWER_TAIL.length) })],
    ['sends a few kilobytes that unzip to 5 MB', () => ({ answer: (_u, res) => res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }).end(bomb) })],
    ['never stops sending', () => flood(Infinity)],
  ];
  it.each(TOO_BIG)('a geocoder that %s is read no further than 1 MB: a French 502, nothing of it echoed', async (_name, make) => {
    const { answer, closed } = make();
    const g = await standIn(answer);
    servers.push(g.server);
    const res = await lookup(await deskOn(g.url, 3000), '1 rue Nationale');
    expect(res.status).toBe(502);
    const body = await res.text();
    expect(JSON.parse(body)).toMatchObject({ status: 'error', data: null, error: { code: 'GEOCODER_TOO_BIG', message: expect.stringContaining('service d’adresses') } });
    // The oversized member is megabytes of filler, so a short body shows that none of it was
    // copied into the refusal.
    expect(body.length).toBeLessThan(1000);
    // The service hung up rather than read on.
    if (closed) expect(await closed).toBe(false);
  });

  it('an answer just under the cap is read; a member longer than a place field holds is left out, the address shown cut', async () => {
    // 17 characters repeated 20 times, 340 in all. The padding below stops 2000 bytes short of 1
    // MB, which leaves room for this text twice, 360 bytes each in UTF-8, and for the other
    // members.
    const long = `${'Très longue voie '.repeat(20)}`;
    const g = await standIn(
      json({
        status: 'OK',
        results: [
          {
            formatted_address: long,
            address_components: [
              { long_name: long, short_name: 'x', types: ['route'] },
              { long_name: '45560', short_name: '45560', types: ['postal_code'] },
            ],
            geometry: { location: { lat: 47.81, lng: 2.17 }, location_type: 'ROOFTOP' },
            types: ['route'],
            place_id: 'x',
            padding: 'p'.repeat(MB - 2000),
          },
        ],
      }),
    );
    servers.push(g.server);
    const res = await lookup(await deskOn(g.url), '1 rue Nationale');
    expect(res.status).toBe(200);
    const found = (await res.json()) as PlaceFound;
    // The shown address is cut to 199 characters and an ellipsis, 200 in all. The street is left
    // out, not cut, so there is no address member, and no city because the answer names none.
    expect(found).toEqual({ latitude: 47.81, longitude: 2.17, formatted: `${long.slice(0, 199)}…`, postcode: '45560' });
  });

  it('asks the paid geocoder a bounded number of times per address, then refuses in French with Retry-After', async () => {
    const g = await standIn(json({ status: 'ZERO_RESULTS', results: [] }));
    servers.push(g.server);
    // Two lookups are allowed per minute, so the third below is refused whatever its address.
    const client = await deskOn(g.url, 3000, { limits: { lookups: { max: 2, windowMs: 60_000 } } });
    // A pick on the map is a lookup too.
    expect([(await lookup(client, 'a')).status, (await client.get('places/address?latitude=47.81&longitude=2.17')).status]).toEqual([404, 404]);
    const refused = await lookup(client, 'c');
    expect(refused.status).toBe(429);
    // A missing header becomes 0 through Number(null), so this checks its presence as well as its
    // value.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ status: 'error', data: null, error: { code: 'TOO_MANY_REQUESTS', message: expect.stringContaining('réessayez dans') } });
    // The refused lookup never reached the geocoder, which is the point of the limit.
    expect(g.seen).toHaveLength(2);
  });

  it('a geocoder out of reach, or one that redirects elsewhere, gives 502 and the other address is never asked', async () => {
    const elsewhere = await standIn(json({ status: 'OK', results: [] }));
    const redirecting = await standIn((_u, res) => res.writeHead(302, { Location: elsewhere.url }).end());
    servers.push(elsewhere.server, redirecting.server);
    // The first address is a port that was just found free, so nothing should answer there; the
    // second does answer, but with a 302.
    for (const url of [`http://127.0.0.1:${await freePort()}/geocode/json`, redirecting.url]) {
      const res = await lookup(await deskOn(url), '1 rue Nationale');
      expect(res.status, url).toBe(502);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('GEOCODER_DOWN');
    }
    // Counting requests at the redirect's target is what proves it was not followed; the 502 alone
    // would not tell.
    expect(elsewhere.seen).toHaveLength(0);
  });
});

describe('place fields', () => {
  const fresh = async (kind: string, id: number) => (await (await editor.get(`content/${kind}/${id}`)).json()) as ContentItem;
  // Reads the item's current version just before each save and sends it back, so that a second
  // save in the same test does not carry the version from before the first.
  const save = async (kind: string, id: number, values: Record<string, unknown>) => editor.post(`content/${kind}/${id}`, { version: (await fresh(kind, id)).version, values });

  it('an event’s place moves, or goes, and the app’s page follows', async () => {
    const moved = { place: 'Guinguette', address: '8 Quai de la Loire', city_postcode: '45560', city_name: CITY, latitude: 47.8131, longitude: 2.1792 };
    expect((await save('event', 1, { 'item.location': moved })).status).toBe(200);
    // The app's own page is read, not the desk's, to show that the saved place is published with
    // the same members. The event's field is named item.location in the desk and plain location in
    // the app.
    expect((await svc.json<{ data: { location: unknown } }>('event/1')).body.data.location).toEqual(moved);
    expect((await save('event', 1, { 'item.location': null })).status).toBe(200);
    // Without a place the member must be absent, not null. Event 1 stays without one for the rest
    // of this file.
    expect((await svc.json<{ data: Record<string, unknown> }>('event/1')).body.data).not.toHaveProperty('location');
  });

  // Works and facilities are markers on the app's category maps, which expect every item to have a position.
  const NEEDED: [string, string, number, string, unknown, string][] = [
    ['works without a place', 'publicworks', 1, 'location', null, 'MISSING_FIELD'],
    ['works with an address but no position', 'publicworks', 1, 'location', { address: '1 Rue Nationale' }, 'BAD_FIELD'],
    ['a facility without a place', 'equipment', 1, 'location', null, 'MISSING_FIELD'],
    ['a facility at latitude 0', 'equipment', 1, 'location', { latitude: 0, longitude: 2.17 }, 'BAD_FIELD'],
  ];
  it.each(NEEDED)('%s is refused, and the stored place stays', async (_name, kind, id, key, value, code) => {
    // Read through the desk before and after the refusal, so the comparison holds whatever place
    // the item has in the sample data.
    const before = (await fresh(kind, id)).values[key];
    const res = await save(kind, id, { [key]: value });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    expect((await fresh(kind, id)).values[key]).toEqual(before);
  });

  it('a directory item may go without a place', async () => {
    expect((await save('tourism', 2, { location: null })).status).toBe(200);
    const item = (await svc.json<{ data: { list: { id: number; location?: unknown }[] } }>('tourism')).body.data.list.find((t) => t.id === 2);
    // Checked first, so that the missing location below means an item without a place and not an
    // item that has left the list.
    expect(item).toBeDefined();
    expect(item).not.toHaveProperty('location');
  });
});
