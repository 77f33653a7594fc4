// @vitest-environment node
// What a host shows of each town to anyone: its reports' tracking pages, its legal pages and open data under
// /communes/<slug>/, its files from its own folder of the storage, its streets in the demo geocoder, its Open311
// jurisdiction. Each town's, never another's; the bare paths for a host of one town.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InboxItem, PlaceFound, SessionInfo } from '../../contract/desk.ts';
import type { CityInfos } from '../../contract/index.ts';
import type { ContentItem } from '../../contract/kinds.ts';
import { addAccount } from '../../server/desk/accounts.ts';
import { createDeskData } from '../../server/desk/data.ts';
import { newTrackingToken } from '../../server/desk/residentMail.ts';
import { townBounds, type GeocodeAnswer } from '../../server/geocode.ts';
import { INSEE_SETTING, SIRET_SETTING } from '../../server/opendata.ts';
import type { CommuneRow } from '../../server/model/items.ts';
import { addTown, townByKey, updateTown } from '../../server/store.ts';
import { onPostgres } from './database.ts';
import { JPEG, KEY, PASSWORD, form, signIn, startTestService, townUploadNames, townUploads, upload, type DeskClient, type TestService } from './helpers.ts';

const B_KEY = 'BORDS01';
const B_NAME = 'Bords-de-Loire';
/** Town B, 30 km from A, with a street A does not have. */
const B_CENTRE = { latitude: 47.55, longitude: 2.45 };
/**
 * About 45 m from B_CENTRE, so it falls within the bounds drawn around that centre, and a position
 * lookup at these coordinates lands in B.
 */
const TILLEULS = { id: 1, name: 'Rue des Tilleuls', latitude: 47.5503, longitude: 2.4504 };

/**
 * Redirects are handed back instead of followed, so a test can read the Location header and a
 * status is that of the path asked for, not of its target.
 */
const get = (svc: TestService, path: string) => fetch(svc.url + path, { redirect: 'manual' });
const refusal = async (res: Response) => ({ status: res.status, code: ((await res.json()) as { error: { code: string } }).error.code });
/**
 * `q` is put into the query as it is, so callers encode the address themselves.
 */
const geo = async (svc: TestService, q: string) => (await (await get(svc, `/maps/api/geocode/json?key=demo&${q}`)).json()) as GeocodeAnswer;

// The whole block, its beforeAll included, is skipped when `onPostgres` is false; the last
// describe of the file runs either way.
describe.runIf(onPostgres)('each town’s public pages, two towns on one host', () => {
  let svc: TestService;
  let a: DeskClient;
  let b: DeskClient;
  let aSlug: string;
  /** Each town's report and its tracking page. */
  const tracked: Record<'a' | 'b', { id: number; url: string }> = { a: { id: 0, url: '' }, b: { id: 0, url: '' } };
  let closedToken = '';
  let bId = 0;

  // Sends the same report to whichever town owns `key`, so differences on the tracking pages come
  // from the towns. The `headers` written after the spread replace those of `form` entirely, which
  // is why the Content-Type is given again beside the key.
  const sendReport = async (key: string) => {
    const res = await svc.api('alert', { ...form([['field_type', 2], ['field_description', 'Lampadaire éteint'], ['field_address', '3 rue Nationale'], ['field_email', 'habitant@exemple.fr']]), headers: { 'X-Applikey': key, 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(res.status).toBe(200);
    return ((await res.json()) as { data: { id: number } }).data.id;
  };

  beforeAll(async () => {
    svc = await startTestService();
    const database = await svc.database();
    try {
      const { db } = database;
      aSlug = (await townByKey(db, KEY))!.slug;
      const town = await addTown(db, B_NAME, B_KEY, false, 'bords-de-loire');
      bId = town.id;
      // B elsewhere, under its own name, with its own street and publisher numbers.
      const commune: CommuneRow = { city: B_NAME, postcode: '45998', centre: B_CENTRE };
      // This replaces the data of the row the new town already has. An update that matches no row
      // passes silently, unlike the `cityinfos` read below, which throws when there is none.
      await db.updateTable('content').set({ data: JSON.stringify(commune) }).where('town_id', '=', town.id).where('kind', '=', 'commune').execute();
      const hall = await db.selectFrom('content').select('data').where('town_id', '=', town.id).where('kind', '=', 'cityinfos').executeTakeFirstOrThrow();
      const infos = JSON.parse(hall.data) as CityInfos;
      // The inner spread keeps the other fields of the town hall's details; city and postcode
      // alone change.
      infos.infos = { ...infos.infos, city: B_NAME, postcode: '45998' };
      await db.updateTable('content').set({ data: JSON.stringify(infos) }).where('town_id', '=', town.id).where('kind', '=', 'cityinfos').execute();
      // Once the streets are deleted, Rue des Tilleuls is B's one street. The tracking and
      // geocoder tests depend on it: a Rue Nationale left in B would be found there, where they
      // expect no match.
      await db.deleteFrom('content').where('town_id', '=', town.id).where('kind', '=', 'street').execute();
      await db.insertInto('content').values({ town_id: town.id, kind: 'street', id: 1, category_id: null, position: 0, data: JSON.stringify(TILLEULS) }).execute();
      await db
        .insertInto('desk_settings')
        .values([
          { town_id: town.id, key: SIRET_SETTING, value: '21459980000011' },
          { town_id: town.id, key: INSEE_SETTING, value: '45998' },
        ])
        .execute();
      // Added enabled, because a report must first be accepted for it. It is disabled as the last
      // step of this setup.
      await addTown(db, 'Fermée', 'FERME01', false, 'fermee');
    } finally {
      await database.close();
    }
    const where = { dataDir: svc.dataDir, databaseUrl: svc.databaseUrl };
    await addAccount(where, B_KEY, 'agent@bords.test', 'administration', PASSWORD);
    await svc.addAccount('agent@a.test', 'administration', PASSWORD);
    a = await signIn(svc.url, 'agent@a.test', PASSWORD, `/desk/${aSlug}/`);
    b = await signIn(svc.url, 'agent@bords.test', PASSWORD, '/desk/bords-de-loire/');
    // Each desk reads the report its own town received and gives its tracking address. Only the
    // path is kept, so that the tests can put the running service's own address in front.
    for (const [town, key, desk] of [['a', KEY, a], ['b', B_KEY, b]] as const) {
      const id = await sendReport(key);
      const item = (await (await desk.get(`inbox/report-${id}`)).json()) as InboxItem;
      tracked[town] = { id, url: new URL(item.trackingUrl!).pathname };
    }
    // A report of a town disabled since.
    const closedId = await sendReport('FERME01');
    const again = await svc.database();
    try {
      // This town has no desk account, so the token is obtained through the desk data directly
      // instead of from an inbox item. It is made before the town is disabled, so the later 404
      // concerns a token that does exist.
      closedToken = (await createDeskData(again, (await townByKey(again.db, 'FERME01'))!.id).trackingToken(closedId, newTrackingToken)).token;
      await updateTown(again.db, 'FERME01', { disabled: true });
    } finally {
      await again.close();
    }
  });
  afterAll(() => svc?.stop());

  describe('tracking pages', () => {
    it.each([
      ['a', 'Sainte-Aurélie-sur-Loire', B_NAME, 'Rue Nationale'],
      // B has no street of that name: the address's own words.
      ['b', B_NAME, 'Sainte-Aurélie-sur-Loire', 'rue Nationale'],
    ] as const)('shows town %s’s report under its own town, from its own streets', async (town, own, other, street) => {
      // Both reports were sent with "3 rue Nationale". A has that street, so its page shows the
      // listed spelling "Rue Nationale"; B has not, so it shows the resident's "rue Nationale".
      // The house number 3 appears in neither expected street.
      const res = await get(svc, tracked[town].url);
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain(`<p>Commune de ${own}</p>`);
      // The other town's name may appear nowhere in the page, title and footer included.
      expect(html).not.toContain(other);
      expect(html).toContain(`Suivi du signalement n° ${tracked[town].id}`);
      expect(html).toContain(`<dt>Rue</dt><dd>${street}</dd>`);
    });

    it('stops the mails of the token’s own report only', async () => {
      const stop = await fetch(`${svc.url}${tracked.b.url}/arret`, { method: 'POST' });
      expect(stop.status).toBe(200);
      expect(await stop.text()).toContain(`signalement n° ${tracked.b.id}`);
      const unsubscribed = async (desk: DeskClient, id: number) => ((await (await desk.get(`inbox/report-${id}`)).json()) as InboxItem).unsubscribed;
      // The state is read back through each town's desk: B's report must have changed and A's must
      // not, which a confirmation page alone could not show.
      expect(await unsubscribed(b, tracked.b.id)).toBe(true);
      expect(await unsubscribed(a, tracked.a.id)).toBe(false);
    });

    // The paths are functions because `closedToken` is still empty when the table is built;
    // beforeAll fills it later.
    it.each([
      ['a disabled town’s report', () => `/suivi/${closedToken}`],
      ['its stop page', () => `/suivi/${closedToken}/arret`],
      ['a token no town has', () => `/suivi/${'C'.repeat(43)}`],
    ])('answers « Suivi introuvable » for %s', async (_what, path) => {
      const res = await get(svc, path());
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('Suivi introuvable');
    });
  });

  describe('legal pages', () => {
    it.each([
      ['A', () => `/communes/${aSlug}/confidentialite`, 'Sainte-Aurélie-sur-Loire'],
      ['B', () => '/communes/bords-de-loire/confidentialite', B_NAME],
      ['B', () => '/communes/bords-de-loire/accessibilite', B_NAME],
    ])('serves town %s’s page at its own address: %s', async (_town, path, city) => {
      const res = await get(svc, path());
      expect(res.status).toBe(200);
      expect(await res.text()).toContain(`La commune de ${city}`);
    });

    // The bare address fails for want of a town, since this host has several. The other three
    // share one code, so the answer does not tell a disabled town from one that never existed.
    it.each([
      ['the bare address, of several towns', '/confidentialite', 'TOWN_REQUIRED'],
      ['a disabled town’s', '/communes/fermee/confidentialite', 'UNKNOWN_TOWN'],
      ['a town no host has', '/communes/nulle-part/accessibilite', 'UNKNOWN_TOWN'],
      ['a name no slug can be', '/communes/Bords-de-Loire/confidentialite', 'UNKNOWN_TOWN'],
    ])('refuses %s in the envelope', async (_what, path, code) => {
      const res = await get(svc, path);
      expect(await refusal(res)).toEqual({ status: 404, code });
    });

    it('gives each desk its town’s own address of its pages', async () => {
      // The address ends with a slash, so that a page's name can be appended to it.
      expect(((await (await a.get('session')).json()) as SessionInfo).pages).toBe(`/communes/${aSlug}/`);
      expect(((await (await b.get('session')).json()) as SessionInfo).pages).toBe('/communes/bords-de-loire/');
    });
  });

  describe('open data', () => {
    it('publishes each town’s facilities under its own address, with its own publisher', async () => {
      // Both files are asked for at once; Promise.all keeps the order of the paths, so the first
      // answer is A's whichever arrives first.
      const [ofA, ofB] = await Promise.all([`/communes/${aSlug}/opendata/equipements.csv`, '/communes/bords-de-loire/opendata/equipements.csv'].map((p) => get(svc, p)));
      expect(ofB.status).toBe(200);
      expect(ofB.headers.get('content-disposition')).toContain('equipements-45998.csv');
      // Lines end in CRLF, and index 1 is the first facility, index 0 being the header line.
      const row = (await ofB.text()).split('\r\n')[1];
      // The second column is the SIRET_SETTING value that beforeAll stored for B. A's publisher
      // numbers on the next line are not set in this file: they come with the town the test
      // service starts with.
      expect(row).toMatch(/^Bords-de-Loire,21459980000011,45998-/);
      expect((await ofA.text()).split('\r\n')[1]).toMatch(/^Sainte-Aurélie-sur-Loire,21459990000019,45999-/);
    });

    it('links a town’s page to its own Open311 jurisdiction', async () => {
      const page = await get(svc, '/communes/bords-de-loire/opendata/');
      const html = await page.text();
      expect(html).toContain('<h1>Données ouvertes de Bords-de-Loire</h1>');
      // In HTML an ampersand inside an attribute is written `&amp;`, so it is turned back before
      // the link is used. The link is then resolved against the page's address, as a browser would
      // do for a relative one.
      const link = /href="([^"]*services\.xml[^"]*)"/.exec(html)![1].replace(/&amp;/g, '&');
      const services = await fetch(new URL(link, page.url));
      expect(services.status).toBe(200);
      expect(await services.text()).toContain(`<group>${B_NAME}</group>`);
      // The relative target resolves against /communes/bords-de-loire/opendata to the same address
      // with a slash at its end, so the visitor stays with the town.
      expect((await get(svc, '/communes/bords-de-loire/opendata')).headers.get('location')).toBe('opendata/');
    });

    it.each([
      ['the bare page, of several towns', '/opendata/', 'TOWN_REQUIRED'],
      ['the bare file', '/opendata/equipements.csv', 'TOWN_REQUIRED'],
      ['a disabled town’s', '/communes/fermee/opendata/equipements.csv', 'UNKNOWN_TOWN'],
      ['a town no host has', '/communes/nulle-part/opendata/', 'UNKNOWN_TOWN'],
    ])('refuses %s in the envelope', async (_what, path, code) => {
      expect(await refusal(await get(svc, path))).toEqual({ status: 404, code });
    });

    it.each([
      ['B’s slug', 'bords-de-loire', 200],
      ['no town', '', 400],
      ['a disabled town’s slug', 'fermee', 404],
    ])('answers Open311 for %s', async (_what, jurisdiction, status) => {
      // An empty jurisdiction leaves the parameter out altogether. On a host of several towns that
      // is a bad request, 400, while naming a disabled town is a 404.
      const res = await get(svc, `/open311/v2/services.json${jurisdiction ? `?jurisdiction_id=${jurisdiction}` : ''}`);
      expect(res.status).toBe(status);
      if (status === 200) expect(((await res.json()) as { group: string }[])[0].group).toBe(B_NAME);
    });
  });

  describe('files', () => {
    it('keeps each town’s pictures, documents and report photos in its own folder, and serves them from there', async () => {
      const made = (await (await b.post('content/news', { values: { 'article.title': 'Avec image' } })).json()) as ContentItem;
      // The item has to exist first: the upload address carries its id and the version the desk
      // has just answered with.
      const sent = await b.upload(`content/news/${made.id}/upload?field=article.thumb&version=${made.version}`, [{ name: 'photo.jpg', type: 'image/jpeg', bytes: JPEG }]);
      const { url } = ((await sent.json()) as ContentItem).values['article.thumb'] as { url: string };
      const name = url.slice('/media/store/'.length);
      // Both places are checked in one assertion: the file must be in B's folder and absent from
      // the `uploads` folder itself. For [true, true] the picture would have been written twice.
      expect([existsSync(join(townUploads(svc.dataDir, bId), name)), existsSync(join(svc.dataDir, 'uploads', name))]).toEqual([true, false]);
      expect((await get(svc, url)).status).toBe(200);

      const photo = await svc.api('alert-file', { ...upload([{ bytes: JPEG }]), headers: { 'X-Applikey': B_KEY } });
      const value = ((await photo.json()) as { data: string }).data;
      const database = await svc.database();
      try {
        // The upload answers a value, not a file name, so the name on disk is looked up in the
        // table by that value.
        const { stored_name } = await database.db.selectFrom('uploads').select('stored_name').where('value', '=', value).executeTakeFirstOrThrow();
        expect(townUploadNames(svc.dataDir, bId)).toContain(stored_name);
        expect(townUploadNames(svc.dataDir, 1)).not.toContain(stored_name);
      } finally {
        await database.close();
      }
    });

    it('serves a file kept before towns had folders under its bare name, a file no item holds never', async () => {
      // Two names of the same form, `pub-` with 32 times one letter, and the same bytes in both
      // files. What sets them apart is the `stored_files` row inserted for `held`, so that row
      // must explain 200 against 404.
      const [held, loose] = ['a', 'b'].map((c) => `pub-${c.repeat(32)}.jpg`);
      for (const n of [held, loose]) writeFileSync(join(svc.dataDir, 'uploads', n), JPEG);
      const database = await svc.database();
      try {
        await database.db.insertInto('stored_files').values({ town_id: bId, kind: 'news', item_id: 1, name: held }).execute();
      } finally {
        await database.close();
      }
      expect((await get(svc, `/media/store/${held}`)).status).toBe(200);
      expect((await get(svc, `/media/store/${loose}`)).status).toBe(404);
    });
  });

  describe('the demo geocoder', () => {
    // The number asked for is kept and the street takes its listed spelling: "4 rue des Tilleuls"
    // answers "4 Rue des Tilleuls, 45998 Bords-de-Loire". The patterns for positions have no
    // leading anchor, so text before the street or town is accepted.
    it.each([
      ['A’s street in A’s bounds', () => `address=${encodeURIComponent('2 rue Nationale')}&bounds=${townBounds({ latitude: 47.8105, longitude: 2.1763 })}`, /^2 Rue Nationale, 45\d{3} Sainte-Aurélie-sur-Loire/],
      ['B’s street in B’s bounds', () => `address=${encodeURIComponent('4 rue des Tilleuls')}&bounds=${townBounds(B_CENTRE)}`, /^4 Rue des Tilleuls, 45998 Bords-de-Loire/],
      ['B’s street, no bounds', () => `address=${encodeURIComponent('rue des tilleuls')}`, /^Rue des Tilleuls, 45998 Bords-de-Loire/],
      ['a position in B', () => `latlng=${TILLEULS.latitude},${TILLEULS.longitude}`, /Rue des Tilleuls, 45998 Bords-de-Loire/],
      ['a position in A', () => 'latlng=47.8101,2.1775', /Sainte-Aurélie-sur-Loire/],
    ])('answers from the town the request is about: %s', async (_what, q, address) => {
      const answer = await geo(svc, q());
      expect(answer.status).toBe('OK');
      expect(answer.results[0].formatted_address).toMatch(address);
    });

    // Each street exists in the other town, so the bounds alone make these searches fail. The
    // position 47.68, 2.31 is halfway between the two centres, and must not be given to the nearer
    // town.
    it.each([
      ['A’s street in B’s bounds', () => `address=${encodeURIComponent('2 rue Nationale')}&bounds=${townBounds(B_CENTRE)}`],
      ['B’s street in A’s bounds', () => `address=${encodeURIComponent('rue des Tilleuls')}&bounds=${townBounds({ latitude: 47.8105, longitude: 2.1763 })}`],
      ['a position between the towns', () => 'latlng=47.68,2.31'],
    ])('finds nothing for %s', async (_what, q) => {
      expect(await geo(svc, q())).toEqual({ status: 'ZERO_RESULTS', results: [] });
    });

    it('finds each desk’s addresses in its own town only', async () => {
      const lookup = (desk: DeskClient, address: string) => desk.get(`places/lookup?address=${encodeURIComponent(address)}`);
      const found = await lookup(b, '4 rue des Tilleuls');
      expect(found.status).toBe(200);
      expect((await found.json()) as PlaceFound).toMatchObject({ address: '4 Rue des Tilleuls', postcode: '45998', city: B_NAME });
      // B's desk has just found this same address, so the 404 shows that A's desk does not search
      // B's streets; the next line checks the reverse.
      expect((await lookup(a, '4 rue des Tilleuls')).status).toBe(404);
      expect((await lookup(b, '2 rue Nationale')).status).toBe(404);
      const where = await b.get(`places/address?latitude=${TILLEULS.latitude}&longitude=${TILLEULS.longitude}`);
      expect(((await where.json()) as PlaceFound).city).toBe(B_NAME);
    });
  });
});

describe('the public pages of a host of one town', () => {
  let svc: TestService;
  let slug: string;
  // No second town is added here, and that is what lets the bare addresses below answer instead of
  // asking for a town.
  beforeAll(async () => {
    svc = await startTestService();
    const database = await svc.database();
    try {
      slug = (await townByKey(database.db, KEY))!.slug;
    } finally {
      await database.close();
    }
  });
  afterAll(() => svc?.stop());

  it.each([
    ['its legal page at the bare address', () => '/confidentialite'],
    ['and at its own', () => `/communes/${slug}/confidentialite`],
    ['its open data at the bare address', () => '/opendata/equipements.csv'],
    ['and at its own', () => `/communes/${slug}/opendata/equipements.csv`],
  ])('serves %s', async (_what, path) => {
    const res = await get(svc, path());
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Sainte-Aurélie-sur-Loire');
  });

  // Having a single town must not make it answer for any slug: a name it does not bear is refused
  // just as on a host of several.
  it.each(['/communes/autre-commune/confidentialite', '/communes/autre-commune/opendata/'])('refuses another town’s address %s', async (path) => {
    expect(await refusal(await get(svc, path))).toEqual({ status: 404, code: 'UNKNOWN_TOWN' });
  });

  it('gives the desk the bare address on SQLite, the town’s own on a host', async () => {
    const desk = await svc.desk('administration');
    // The expected address depends on the database the run uses, so this one test covers both: the
    // town's own path when `onPostgres` is true, a plain slash otherwise.
    expect(((await (await desk.get('session')).json()) as SessionInfo).pages).toBe(onPostgres ? `/communes/${slug}/` : '/');
  });
});
