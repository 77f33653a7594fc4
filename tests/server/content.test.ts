// @vitest-environment node
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  Association,
  AssociationSummary,
  CityInfos,
  ContactRecipient,
  CouncilGroup,
  EquipmentAnswer,
  EventItem,
  EventsAnswer,
  ListAnswer,
  NewsArticle,
  NewsSummary,
  CategoryMarkerMapAnswer,
  PublicWork,
  Professional,
  TourismItem,
  TourismPage,
  UsefulNumber,
  AlertCategory,
} from '../../contract/index.ts';
import { paths, categorySuffix } from '../../contract/index.ts';
import { cleanBody } from '../../src/app/services/MyHttp.ts';
import { TRAVAUX_ICONS } from '../../src/controllers/travaux/TravauxCtrl.ts';
import { EQUIPEMENTS_ICONS } from '../../src/controllers/maville/EquipementsCtrl.ts';
import { KEY, startTestService, type TestService } from './helpers.ts';

/**
 * Two levels up from tests/server, for reading the marker pictures from disk.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * Unwraps the envelope and fails unless the answer is a 200 with status success, so the tests get
 * the bare data. The path is given to expect as its message, which makes a failure inside a loop
 * say which address broke.
 */
async function data<T>(path: string, host?: string): Promise<T> {
  const res = host ? await getWithHost(path, host) : await svc.api(path);
  expect(res.status, path).toBe(200);
  const body = (await res.json()) as { status: string; data: T };
  expect(body.status).toBe('success');
  return body.data;
}

/** fetch() will not send a Host header of our choosing. */
function getWithHost(path: string, host: string): Promise<{ status: number; json(): Promise<unknown> }> {
  return new Promise((resolve, reject) => {
    // Takes the same path as svc.api, so it adds the /rest/ prefix and the app key itself.
    const req = request(`${svc.url}/rest/${path}`, { headers: { Host: host, 'X-Applikey': KEY } }, (res) => {
      let text = '';
      // Keeps an accented letter whole when its bytes are split over two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Offers just the status and json() that data() uses, so either kind of answer will do
      // there.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: async () => JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const num = expect.any(Number);
/**
 * Also accepts an empty string: these shapes check that a field is there and is text, not that it
 * is filled in.
 */
const str = expect.any(String);
const category = { id: num, name: str };
const mapCategory = { id: num, name: str, icon: num };
const located = { latitude: num, longitude: num, address: str, postcode: str, city: str };

/**
 * The list must hold exactly one entry without an id and at least one id twice. For ids 1, 2, 2
 * and a missing one, the set has 2 members, below 4 - 1 = 3, and passes; 1, 2, 3 and a missing one
 * give 3, which is not below 3.
 */
function expectRepeatedAndMissingIds(list: { id?: number }[]) {
  const ids = list.map((x) => x.id);
  expect(ids.filter((id) => id !== undefined).every((id) => typeof id === 'number')).toBe(true);
  expect(ids.filter((id) => id === undefined)).toHaveLength(1);
  expect(new Set(ids.filter((id) => id !== undefined)).size).toBeLessThan(ids.length - 1);
}

/** The ids of a list that have a page, once each. */
const pageIds = (list: { id?: number }[]) => [...new Set(list.map((x) => x.id).filter((id): id is number => id !== undefined))];

describe('the GETs the app relies on', () => {
  // The parameter type never lets checks for different answer types stand in one table; the cast
  // where they are called goes with it.
  it.each<[string, (d: never) => void]>([
    [paths.cityinfos, (d: CityInfos) => {
      expect(d.edito).toMatchObject({ title: str, description: str, thumb: { name: str, url: str } });
      expect(d.infos).toMatchObject({ city: 'Sainte-Aurélie-sur-Loire', address: str, postcode: str, schedules: str, phone: str, fax: str });
      const social = Object.entries(d.social ?? {});
      // Together with the next line this asks for at least four networks: three with a value and
      // one left blank.
      expect(social.filter(([, v]) => v !== '').length).toBeGreaterThanOrEqual(3);
      expect(social.some(([, v]) => v === '')).toBe(true);
    }],
    [paths.contact, (d: ContactRecipient[]) => {
      expect(d.length).toBeGreaterThanOrEqual(3);
      // toEqual, unlike toMatchObject, also refuses extra fields, so a recipient has these three
      // and nothing more.
      for (const c of d) expect(c).toEqual({ id: num, name: str, email: expect.stringContaining('@') });
    }],
    [paths.news, (d: NewsSummary[]) => {
      expect(d.length).toBeGreaterThanOrEqual(10);
      for (const n of d) expect(n).toMatchObject({ title: str, description: str });
      // The list shows what a town's service may send: an id twice, and a notice without one.
      expectRepeatedAndMissingIds(d);
    }],
    [paths.newsItem(1), (d: NewsArticle) => {
      expect(d).toMatchObject({ title: str, link: expect.stringMatching(/^https:\/\//), description: str, video: { type: 1, id: str } });
      // Sorted first because the order of the documents is free; what counts is six documents, one
      // of each type.
      expect((d.documents as { type: string }[]).map((x) => x.type).sort()).toEqual(['doc', 'pdf', 'pps', 'txt', 'xls', 'zip']);
      // Two decimals followed directly by the unit, as in 12.34ko.
      for (const doc of d.documents as object[]) expect(doc).toEqual({ url: str, type: str, name: str, weight: expect.stringMatching(/^\d+\.\d\dko$/) });
      expect((d.photos as object[]).length).toBeGreaterThan(1);
    }],
    [paths.events(), (d: EventsAnswer) => {
      expect(d.categories!.length).toBeGreaterThanOrEqual(3);
      // The pattern has no end anchor, so the second date of a range may follow the first.
      for (const e of d.events) expect(e).toMatchObject({ title: str, formatted_date: expect.stringMatching(/^(Le|Du) \d\d\/\d\d\/\d{4}/), description: str });
      expectRepeatedAndMissingIds(d.events);
    }],
    [paths.eventItem(1), (d: EventItem) => {
      expect(d).toMatchObject({ title: str, link: str, formatted_date: str, description: str, billeterie: str, email: str, phone: str, thumb: { url: str } });
      expect(d.location).toMatchObject({ place: str, address: str, city_postcode: str, city_name: str, latitude: num, longitude: num });
    }],
    [paths.council, (d: CouncilGroup[]) => {
      expect(d.length).toBeGreaterThanOrEqual(3);
      // One group must have a list that is there but empty; a group without the field does not
      // count.
      expect(d.some((g) => g.members?.length === 0)).toBe(true);
      for (const g of d) for (const m of g.members ?? []) expect(m).toMatchObject({ id: num, lastname: str, domain: str });
    }],
    [paths.equipment, (d: EquipmentAnswer) => {
      expect(d.city).toEqual({ latitude: num, longitude: num });
      expect(d.categories).toHaveLength(9);
      for (const c of d.categories!) expect(c).toEqual(mapCategory);
      // An item's cat_id is matched with the category's icon, not with its id. Equal sets mean
      // that each category has an item and that no item points to a picture without a category.
      expect(new Set(d.list.map((e) => e.cat_id))).toEqual(new Set(d.categories!.map((c) => c.icon)));
      for (const e of d.list) expect(e).toMatchObject({ id: num, name: str, cat_id: num, location: located });
    }],
    [paths.usefulNumbers, (d: ListAnswer<UsefulNumber>) => {
      for (const c of d.categories!) expect(c).toEqual(category);
      for (const u of d.list) expect(u).toMatchObject({ id: num, title: str, description: str });
    }],
    [paths.professionals, (d: ListAnswer<Professional>) => {
      for (const p of d.list) expect(p).toMatchObject({ id: num, type: num, name: str, activity: str });
      // This line and the two after it want each optional field both filled and missing somewhere
      // in the list, so the app meets both cases.
      expect(d.list.some((p) => p.website) && d.list.some((p) => !p.website)).toBe(true);
      expect(d.list.some((p) => p.schedules) && d.list.some((p) => !p.schedules)).toBe(true);
      expect(d.list.some((p) => p.email) && d.list.some((p) => !p.email)).toBe(true);
      // At least one professional has half a position, a latitude without a longitude, which
      // cannot be put on a map.
      expect(d.list.some((p) => p.location?.latitude && !p.location.longitude)).toBe(true);
    }],
    [paths.associations, (d: ListAnswer<AssociationSummary>) => {
      for (const a of d.list) expect(a).toMatchObject({ id: num, title: str, cat_name: str, object: str });
    }],
    [paths.associationItem(1), (d: Association) => {
      expect(d).toMatchObject({ name: str, cat_name: str, description: str, president: str, vice_president: str, treasurer: str, secretary: str, contact: str, nb_members: num });
    }],
    [paths.tourismPage, (d: TourismPage) => {
      expect(d).toMatchObject({ title: str, description: str, video: { type: 3, id: str } });
      expect((d.documents as object[]).length).toBeGreaterThan(0);
    }],
    [paths.tourism, (d: ListAnswer<TourismItem>) => {
      for (const t of d.list) expect(t).toMatchObject({ id: num, title: str, location: expect.objectContaining({ address: str }) });
    }],
    [paths.publicWorks, (d: CategoryMarkerMapAnswer<PublicWork>) => {
      expect(d.categories).toHaveLength(4);
      // Sets are compared, so the order is free, but each of the four categories needs at least
      // one work and no other number may appear.
      expect(new Set(d.list.map((w) => w.cat_id))).toEqual(new Set([1, 2, 3, 4]));
      for (const w of d.list) expect(w).toMatchObject({ id: num, title: str, details: str, cat_id: num, location: located });
    }],
    [paths.alert, (d: AlertCategory[]) => {
      expect(d.length).toBeGreaterThan(2);
      for (const c of d) expect(c).toEqual(category);
    }],
  ])('%s', async (path, check) => {
    check((await data(path)) as never);
  });
});

describe('show-rule variety in the news', () => {
  it('has one video of each type, an article without block fields, empty lists and a false video', async () => {
    // Loads each article's page, since the fields checked here are looked at in the article and
    // not in its summary.
    const articles = await Promise.all(pageIds(await data<NewsSummary[]>(paths.news)).map((id) => data<NewsArticle>(paths.newsItem(id))));
    // video may be an object, an empty list, false or absent. An empty list is truthy, hence the
    // Array.isArray check; whatever is not a video becomes null. Number() accepts a type sent as
    // text.
    const videoTypes = articles.map((a) => (a.video && !Array.isArray(a.video) ? Number(a.video.type) : null));
    expect(videoTypes).toEqual(expect.arrayContaining([1, 2, 3]));
    // Tests for missing keys, which differs from the empty lists and the false video of the next
    // case.
    expect(articles.some((a) => !('documents' in a) && !('photos' in a) && !('video' in a))).toBe(true);
    expect(articles.some((a) => Array.isArray(a.documents) && a.documents.length === 0 && Array.isArray(a.photos) && a.photos.length === 0 && a.video === false)).toBe(true);
    expect(articles.some((a) => Array.isArray(a.video) && a.video.length === 0)).toBe(true);
    // A picture with an address but an empty name.
    expect(articles.some((a) => a.thumb?.name === '' && a.thumb.url)).toBe(true);
  });

  it('sends escaped line breaks inside an article text', async () => {
    // Read as text because json() would already have turned the escapes into real line breaks.
    const raw = await (await svc.api(paths.newsItem(1))).text();
    // In the pattern, \\n stands for a backslash followed by the letter n, the form a line break
    // has inside JSON text.
    expect(raw).toMatch(/<\/p>\\n<p>/);
    expect(raw).toContain('\\r\\n');
  });

  it.each([paths.cityinfos, paths.news, paths.newsItem(1), paths.events(), paths.eventItem(1), paths.usefulNumbers, paths.associationItem(1), paths.tourismPage, paths.equipment])(
    '%s survives the app’s clean-up: only the line breaks go',
    async (path) => {
      const raw = await (await svc.api(path)).text();
      // Walks lists and objects and takes the line breaks out of each string value; other values
      // and the keys stay as they are. "a\r\nb" becomes "ab".
      const dropBreaks = (v: unknown): unknown =>
        typeof v === 'string' ? v.replace(/[\r\n]+/g, '') : Array.isArray(v) ? v.map(dropBreaks) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, dropBreaks(x)])) : v;
      // Cleaning the raw text and then parsing it must give the same as parsing first and then
      // cleaning. If the clean-up took anything else, such as an escaped quote, the two would
      // differ or the text would no longer parse.
      expect(JSON.parse(cleanBody(raw))).toEqual(dropBreaks(JSON.parse(raw)));
    },
  );
});

describe('marker map categories', () => {
  // The marker picture an item shows is picked by its category number; the category's name must say what it shows.
  const pictureTitle = (png: string) => {
    // Each marker png needs an svg of the same name beside it, and that svg needs a title; without
    // either, this throws and the test fails.
    const svg = readFileSync(join(ROOT, 'assets', png.replace(/\.png$/, '.svg')), 'utf8');
    return /<title>([^<]+)<\/title>/.exec(svg)![1];
  };

  it('each works category is named after the picture of its markers', async () => {
    const { categories, list } = await data<CategoryMarkerMapAnswer<PublicWork>>(paths.publicWorks);
    // Only the name's first word counts, cut at a space or an opening bracket: "Voirie (rues)"
    // would give "Voirie". The picture is looked up by the category's id.
    const named = categories!.map((c) => [c.name.split(/[ (]/)[0], pictureTitle(TRAVAUX_ICONS[c.id]!)]);
    // Each pair is compared with the title twice over, so a failure prints the name next to the
    // title it should have matched.
    expect(named).toEqual(named.map(([, title]) => [title, title]));
    expect(named.map(([, t]) => t)).toEqual(expect.arrayContaining(['Voirie', 'Réseaux', 'Bâtiments', 'Éclairage']));
    // The road works show the cone, the water main the drop.
    const markerOf = (title: string) => TRAVAUX_ICONS[list.find((w) => w.title === title)!.cat_id];
    expect(markerOf('Réfection de la chaussée')).toBe('img/map/map-special-01.png');
    expect(markerOf('Remplacement de la conduite d’eau potable')).toBe('img/map/map-special-02.png');
  });

  it('each facilities category is named after the picture of its markers', async () => {
    const { categories, list } = await data<EquipmentAnswer>(paths.equipment);
    // Looked up by icon here, whereas the works categories use their id.
    const named = categories!.map((c) => [c.name.split(/[ (]/)[0], pictureTitle(EQUIPEMENTS_ICONS[c.icon]!)]);
    expect(named).toEqual(named.map(([, title]) => [title, title]));
    expect(named).toHaveLength(9);
    // The "P" for the car parks, the bin for the waste.
    const markerOf = (name: string) => EQUIPEMENTS_ICONS[list.find((e) => e.name === name)!.cat_id];
    expect(markerOf('Parking de la halle')).toBe('img/map/map-06.png');
    expect(markerOf('Déchetterie intercommunale')).toBe('img/map/map-09.png');
    expect(markerOf('Médiathèque Louise-Michel')).toBe('img/map/map-03.png');
  });
});

describe('filters', () => {
  it.each([paths.usefulNumbers, paths.professionals, paths.associations, paths.tourism, paths.publicWorks, paths.equipment])(
    '%s: a category narrows the list and drops the categories',
    async (path) => {
      const all = await data<ListAnswer<{ id: number }>>(path);
      // The filter value is taken from the unfiltered answer, which is the one that carries the
      // categories.
      const first = all.categories![0];
      const some = await data<ListAnswer<{ id: number }>>(path + categorySuffix(first.id));
      expect(some.list.length).toBeGreaterThan(0);
      // Strictly shorter, so the first category may not hold the whole list. A filter that was
      // ignored would fail here.
      expect(some.list.length).toBeLessThan(all.list.length);
      expect(some).not.toHaveProperty('categories');
      // The filtered items must all come from the full list, so filtering cannot bring in new
      // ones.
      expect(all.list.map((x) => x.id)).toEqual(expect.arrayContaining(some.list.map((x) => x.id)));
      // A category that does not exist is a success with an empty list, not an error.
      expect((await data<ListAnswer<unknown>>(`${path}?category=99999`)).list).toEqual([]);
    },
  );

  it('a filtered facilities answer names its category', async () => {
    expect((await data<EquipmentAnswer>('equipment?category=6')).category).toEqual({ id: 6, name: 'Culture et lecture', icon: 6 });
  });

  it('the agenda filters by month and category, in the paths the app builds', async () => {
    const now = new Date();
    // Month 12 rolls over: in December getMonth() is 11, and 11 + 1 gives January of the next
    // year. Day 1 avoids the overflow that the 31st would cause in a shorter month.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    // getMonth() counts from zero, so March is 2 and becomes 03.
    const month = `year=${next.getFullYear()}&month=${String(next.getMonth() + 1).padStart(2, '0')}`;
    const inMonth = await data<EventsAnswer>(paths.events(month));
    // Next month is worked out from today's date, so this keeps passing only if the content's
    // event dates move along with it.
    expect(inMonth.events.length).toBeGreaterThan(0);
    expect(inMonth).not.toHaveProperty('categories');
    const mm = `/${String(next.getMonth() + 1).padStart(2, '0')}/${next.getFullYear()}`;
    // For a range it is enough that one of its dates falls in the month.
    for (const e of inMonth.events) expect(e.formatted_date).toContain(mm);

    const sport = await data<EventsAnswer>(paths.events('&category=2'));
    // sort() without a comparison orders numbers as text, which is fine for 3 and 8 but would put
    // 10 before 3.
    expect(sport.events.map((e) => e.id).sort()).toEqual([3, 8]);
    expect(sport).not.toHaveProperty('categories');
    const both = await data<EventsAnswer>(paths.events(`${month}&category=2`));
    // Both filters apply together: of the sports events 3 and 8, only 3 is in next month.
    expect(both.events.map((e) => e.id)).toEqual([3]);

    // Cuts the month and year out of the first date: in "Le 12/03/2026", characters 6 to 12 are
    // "03/2026". "Du" has the same length, so a range gives its starting month.
    const months = new Set((await data<EventsAnswer>(paths.events())).events.map((e) => e.formatted_date!.slice(6, 13)));
    expect(months.size).toBeGreaterThanOrEqual(4);
  });

  // A year without a month, a two-digit year, month 13, a category that is not a number and one
  // given twice. A malformed filter is an error and is not quietly ignored.
  it.each(['event?year=2025', 'event?year=25&month=01', 'event?year=2025&month=13', 'event?category=abc', 'professional?category=1&category=2'])(
    'refuses the malformed query %s',
    async (path) => {
      const { status, body } = await svc.json<{ status: string }>(path);
      expect(status).toBe(400);
      expect(body.status).toBe('error');
    },
  );
});

describe('addresses', () => {
  it.each(['localhost', '127.0.0.1'])('builds picture addresses from the Host header (%s)', async (name) => {
    // The port is taken from the running service, so only the name changes between the two cases.
    const host = `${name}:${new URL(svc.url).port}`;
    const news = await data<NewsSummary[]>(paths.news, host);
    expect(news[0].thumb!.url).toBe(`http://${host}/media/pictures/pont-loire.jpg`);
    const article = await data<NewsArticle>(paths.newsItem(1), host);
    for (const d of article.documents as { url: string }[]) expect(d.url.startsWith(`http://${host}/media/docs/`)).toBe(true);
  });

  it('ignores a Host header that is not a host name', async () => {
    const news = await data<NewsSummary[]>(paths.news, 'evil"><script>');
    // The text is not repeated in the answer; the picture address falls back on the service's own.
    expect(news[0].thumb!.url).toBe(`${svc.url}/media/pictures/pont-loire.jpg`);
  });

  it('serves every picture and document that the content names', async () => {
    const urls = new Set<string>();
    // Gathers each text found under a url key, at any depth. The set keeps an address named in
    // several places from being fetched more than once.
    const collect = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(collect);
      else if (v && typeof v === 'object') {
        for (const [k, x] of Object.entries(v)) {
          if (k === 'url' && typeof x === 'string') urls.add(x);
          else collect(x);
        }
      }
    };
    const lists = [paths.cityinfos, paths.news, paths.events(), paths.council, paths.equipment, paths.professionals, paths.associations, paths.tourism, paths.tourismPage];
    for (const p of lists) collect(await data(p));
    // The article, association and event pages are walked as well as the lists, because they name
    // documents and pictures of their own.
    for (const id of pageIds(await data<NewsSummary[]>(paths.news))) collect(await data(paths.newsItem(id)));
    for (const a of (await data<ListAnswer<{ id: number }>>(paths.associations)).list) collect(await data(paths.associationItem(a.id)));
    for (const id of pageIds((await data<EventsAnswer>(paths.events())).events)) collect(await data(paths.eventItem(id)));
    // Guards the checks below, which would pass without testing anything if few or no addresses
    // had been collected.
    expect(urls.size).toBeGreaterThan(40);
    // A picture the town keeps on another host (its site, a CDN): the app's policy lets https pictures show.
    const elsewhere = [...urls].filter((u) => !u.startsWith(svc.url));
    expect(elsewhere).toEqual(['https://media.example.org/sainte-aurelie/concours-quais.jpg']);
    // Taken out so that the test does not depend on another host being reachable.
    for (const u of elsewhere) urls.delete(u);
    const missing: string[] = [];
    await Promise.all(
      [...urls].map(async (u) => {
        const res = await fetch(u);
        // The body is read to its end so that the connection is released for the next request.
        await res.arrayBuffer();
        if (res.status !== 200) missing.push(u);
      }),
    );
    // Failures are collected first and compared once, so the report lists all the broken addresses
    // together.
    expect(missing).toEqual([]);
  });
});

describe('unknown paths and ids', () => {
  // 12x must not be read as 12, 0 is no event, and the facilities have a list but no page for a
  // single item.
  it.each(['news/999', 'news/abc', 'news/', 'event/0', 'association/12x', 'nothing-here', 'equipment/1'])('GET %s is a 404 JSON error', async (path) => {
    const res = await svc.api(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ status: 'error', error: { code: 'NOT_FOUND' } });
  });
});

describe('demo reverse geocoding', () => {
  // Goes to the service's root, not under /rest/, and sends no app key header; the key is in the
  // query.
  const geo = (q: string) => fetch(`${svc.url}/maps/api/geocode/json?${q}`).then((r) => r.json());

  it('gives the nearest street of the commune in Google’s form', async () => {
    const a = await geo('latlng=47.8101,2.1776&key=k&language=fr');
    expect(a.status).toBe('OK');
    expect(a.results[0].formatted_address).toMatch(/^\d+ Rue de l’Église, 45560 Sainte-Aurélie-sur-Loire, France$/);
  });

  // The outcome is told by the answer's own status word. Being too far from a street is an empty
  // result, a missing key is a denial, and a semicolon in place of the comma is an invalid
  // request.
  it.each([
    ['far from the commune', 'latlng=48.8566,2.3522&key=k', 'ZERO_RESULTS'],
    ['at sea', 'latlng=0,-30&key=k', 'ZERO_RESULTS'],
    ['without a key', 'latlng=47.8101,2.1776', 'REQUEST_DENIED'],
    ['without a position', 'key=k', 'INVALID_REQUEST'],
    ['with a broken position', 'latlng=47.8;2.1&key=k', 'INVALID_REQUEST'],
  ])('%s', async (_name, q, status) => {
    const a = await geo(q);
    expect(a.status).toBe(status);
    // The list is present and empty in each of these cases, so code that reads it needs no check
    // for a missing field.
    expect(a.results).toEqual([]);
  });
});

describe('video thumbnail stand-ins', () => {
  it('answers the Vimeo information request with a thumbnail the service serves', async () => {
    const info = await (await fetch(`${svc.url}/api/v2/video/76979871.json`)).json();
    expect(info[0].thumbnail_medium).toMatch(new RegExp(`^${svc.url}/media/pictures/.+\\.jpg$`));
    // The address must also lead to a picture, not just look right.
    expect((await fetch(info[0].thumbnail_medium)).status).toBe(200);
    // %2F is an encoded slash. fetch leaves it as it is, where a plain ../ would be resolved
    // before sending, so the service itself has to refuse this id.
    expect((await fetch(`${svc.url}/api/v2/video/..%2Fx.json`)).status).toBe(404);
  });

  it('answers the Dailymotion thumbnail address with a picture', async () => {
    const res = await fetch(`${svc.url}/thumbnail/video/x8k2mq7`);
    expect(res.status).toBe(200);
    // The picture comes back directly, with no JSON step first as in the Vimeo case.
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});
