// @vitest-environment node
// Publishing from the desk: each kind's fields land where the app reads them, rich text is cleaned on save,
// drafts stay out of /rest/, and a save made on an old version is refused without overwriting anything.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedWeek, composeHours, readHours } from '../../contract/hours.ts';
import { KINDS, STALE_MESSAGE, kindOf, type ContentItem, type FieldDescription, type FieldType, type KindDescription, type Published } from '../../contract/kinds.ts';
import { blockAnswers, blockRules, shows, type BlockRules, type BlockScreen } from '../../src/controllers/blocks/showRules.ts';
import { pdf } from './files.ts';
import { type DeskClient, JPEG, KEY, startTestService, startWithEditor, type TestService } from './helpers.ts';
import { openPushStream } from './pushClient.ts';

/**
 * The service and both sessions are shared by the whole file. Items keep the changes of earlier
 * tests, which is why each test reads the current version before it writes.
 */
let svc: TestService;
let editor: DeskClient;
let admin: DeskClient;

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ svc, editor } = await startWithEditor());
  admin = await svc.desk('administration');
});
afterAll(() => svc.stop());

async function categoriesOf(kind: string): Promise<{ id: number; name: string }[]> {
  // The desk's list answer of a kind carries its categories beside its rows, so ids and names are
  // taken from the service rather than written into the tests.
  return ((await (await editor.get(`content/${kind}`)).json()) as { categories: { id: number; name: string }[] }).categories;
}

/** Who changes a kind's items: an editor, or the administration where the kind needs a right of its own. */
const writerOf = (kind: string) => (kindOf(kind)?.right ? admin : editor);

/** A value of each field type, and what the app then reads in the member. */
async function sample(k: KindDescription, f: FieldDescription, n: number): Promise<{ value: unknown; shown: unknown } | undefined> {
  // Each case pairs what the form sends with what the app should then read. The number n is the
  // field's place in the kind, which keeps two fields of the same type from holding the same text.
  switch (f.type) {
    case 'text': {
      // Trimmed as the service trims a text cut short.
      const t = `${f.label} ${k.kind} ${n}`.slice(0, f.max).trim();
      return { value: t, shown: t };
    }
    case 'longtext':
      return { value: 'Première ligne\nSeconde ligne', shown: 'Première ligne\nSeconde ligne' };
    case 'richtext':
    case 'hours':
      // The markup uses only tags that cleaning keeps, so the same string must come back. The
      // cleaning itself is tested on its own further down.
      return { value: `<p>Texte <strong>${n}</strong></p>`, shown: `<p>Texte <strong>${n}</strong></p>` };
    case 'url':
      return { value: `https://www.exemple.fr/${n}`, shown: `https://www.exemple.fr/${n}` };
    case 'email':
      return { value: 'contact@exemple.fr', shown: 'contact@exemple.fr' };
    case 'phone':
      return { value: '02 38 59 00 00', shown: '02 38 59 00 00' };
    case 'days':
      // The one type here whose shown form is a sentence: start and end on the same day give a
      // single date, and 20:30 is written 20h30.
      return { value: { start: '2099-07-14', end: '2099-07-14', from: '20:30', to: '23:05' }, shown: 'Le 14/07/2099 de 20h30 à 23h05' };
    case 'eventplace': {
      const p = { place: 'Salle des fêtes', address: '3 rue des Écoles', city_postcode: '45560', city_name: 'Sainte-Aurélie-sur-Loire', latitude: 47.81, longitude: 2.1771 };
      return { value: p, shown: p };
    }
    case 'location': {
      const l = { address: '8 quai de la Loire', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire', latitude: 47.8112, longitude: 2.1789 };
      return { value: l, shown: l };
    }
    case 'number':
      return { value: 40 + n, shown: 40 + n };
    case 'category': {
      // A group of officials: the first, shown with its members.
      const choices = await categoriesOf(k.kind);
      // Other kinds take their last category, so a service that fell back on the first one would
      // be noticed.
      const c = f.of ? choices[0] : choices.at(-1)!;
      // Written as its name where the app shows the category as text.
      return { value: c.id, shown: f.names ? c.name : c.id };
    }
    case 'video':
      return { value: { type: 3, id: '76979871' }, shown: { type: 3, id: '76979871' } };
    // False is the filled value for this type, since a field left empty counts as yes.
    case 'boolean':
      // A group set to go without its members: the answer has no list.
      return { value: false, shown: undefined };
    case 'picture':
    case 'photos':
    case 'documents':
      // Filled by upload: the tests of files below.
      return undefined;
  }
}

type Answer = Record<string, unknown>;
/**
 * Walks a dotted name one step at a time: article.title reads article, then title. A missing step
 * gives undefined instead of throwing, so an absent member can be tested like any other value.
 */
const readMember = (x: Answer | undefined, member: string) => member.split('.').reduce<unknown>((v, m) => (v as Answer | undefined)?.[m], x);

/**
 * The item as the app reads it at an answer path: a single page, an item's page, or its element in the list, the
 * list's elements without an id found by their title.
 */
async function inAnswer(k: KindDescription, path: string, id: number, query = '', title?: unknown): Promise<Answer | undefined> {
  // A path ending in /:id is an item's page; the other paths hold either a single page or a list.
  if (path.endsWith('/:id')) {
    const res = await svc.api(path.replace(':id', String(id)));
    // A 404 becomes undefined, the same result as an item absent from a list. Callers can then
    // test drafts and withdrawn items in one way for both.
    if (res.status === 404) return undefined;
    return ((await res.json()) as { data: Answer }).data;
  }
  // The query, such as ?category=3, is added to lists only; a page ignores it.
  const { body } = await svc.json<{ data: unknown }>(`${path}${query}`);
  if (k.single) return body.data as Answer;
  const data = body.data as Answer[] & Answer;
  // The list has three possible places: data itself, the members of each group in data joined into
  // one list, or a named member of data. A group that shows no members adds nothing.
  const list = (k.list!.member === '' ? data : k.list!.member === 'members' ? data.flatMap((g) => (g.members as Answer[] | undefined) ?? []) : data[k.list!.member]) as Answer[];
  // Finds under which name this path shows the title field, because a list and a page may name it
  // differently.
  const titled = k.fields.find((f) => f.key === k.titleKey)?.shows.find(([p]) => p === path)?.[1];
  // The title is tried only for elements that have no id. An element with another id is never
  // taken for this one, even when both have the same title.
  return list.find((x) => x.id === id || (x.id === undefined && titled !== undefined && x[titled] === title));
}

/** What a member of an item shows, read the way the list names it ("members.lastname" in an official). */
const shownIn = (k: KindDescription, x: Answer | undefined, member: string) => readMember(x, k.list!.member === 'members' ? member.replace(/^members\./, '') : member);

/**
 * Where an item of the kind can appear: its list, and its page when the kind has one.
 */
const paths = (k: KindDescription) => [k.list!.path, ...(k.page ? [k.page] : [])];

/** The app reads the service's own addresses whole. */
const absolute = (v: unknown): unknown =>
  Array.isArray(v) ? v.map(absolute) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, typeof x === 'string' && x.startsWith('/media/') ? svc.url + x : absolute(x)])) : v;

/** A picture shows under its name, at the size of the screen that reads it. */
const pictureShown = (v: { name: string }) => ({ name: v.name, url: expect.stringMatching(new RegExp(`^${svc.url}/media/store/${v.name.replace('.jpg', '')}-(?:lead|card)\\.jpg$`)) });

/** A value for each field the form sends, and what the app then reads of each. */
async function samples(k: KindDescription, only: (f: FieldDescription) => boolean = () => true): Promise<{ values: Record<string, unknown>; shown: Map<FieldDescription, unknown> }> {
  const values: Record<string, unknown> = {};
  const shown = new Map<FieldDescription, unknown>();
  // The place in the full list of fields is used even when some are filtered out. A field
  // therefore gets the same sample in a call for the required fields as in a call for all of them,
  // and the title stays the same between the two.
  for (const [i, f] of k.fields.entries()) {
    const s = only(f) ? await sample(k, f, i) : undefined;
    // File fields have no sample and enter neither result here; uploadFiles adds them once the
    // item exists, since an upload needs its id.
    if (!s) continue;
    values[f.key] = s.value;
    shown.set(f, s.shown);
  }
  return { values, shown };
}

/** Files come by upload: one for each file field, noted in the values sent and in what the app then reads. */
async function uploadFiles(k: KindDescription, item: ContentItem, values: Record<string, unknown>, shown: Map<FieldDescription, unknown>): Promise<ContentItem> {
  // Changes the caller's values and shown in place and returns the item at its latest version,
  // which the caller must use for its next write.
  for (const f of k.fields.filter((x) => ['picture', 'photos', 'documents'].includes(x.type))) {
    const file = f.type === 'documents' ? { bytes: pdf(), name: 'Ordre du jour.pdf' } : { bytes: JPEG, name: 'photo.jpg' };
    // Each upload is a change of its own and must carry the current version, so the uploads run
    // one after the other.
    const sent = await editor.upload(`content/${k.kind}/${item.id}/upload?field=${f.key}&version=${item.version}`, [file]);
    expect(sent.status, f.key).toBe(200);
    item = (await sent.json()) as ContentItem;
    // The service decides how a file is stored and named, so the expected value can be known only
    // from its answer.
    values[f.key] = item.values[f.key];
    // A picture is served at a size chosen by the screen, so its address is matched by pattern.
    // Photos and documents must match exactly, once their addresses are made whole.
    shown.set(f, f.type === 'picture' ? pictureShown(values[f.key] as { name: string }) : absolute(values[f.key]));
  }
  return item;
}

describe('each kind’s description against what the app reads', () => {
  it.each(KINDS.map((k) => [k.kind, k] as const))('%s: every field is read by the app somewhere, or marked as the desk’s only', (_name, k) => {
    // A page the service serves itself shows its fields there, not in the app.
    if (k.served) return;
    // A category is left out because a kind may use it only to filter its list; the next test
    // checks that filter.
    for (const f of k.fields) if (f.type !== 'category') expect(f.shows.length > 0 || f.deskOnly === true, f.key).toBe(true);
    // The reverse rule: a field marked as the desk's only must not name any place in the app.
    for (const f of k.fields) if (f.deskOnly) expect(f.shows, f.key).toEqual([]);
  });

  it.each(KINDS.filter((k) => !k.single).map((k) => [k.kind, k] as const))('%s: a published item shows each field in its members; a draft or a withdrawn one shows nowhere', async (_name, k) => {
    // Values are what the form sends and shown is what the app should read; uploadFiles completes
    // both before publication.
    const { values, shown } = await samples(k);
    const writer = writerOf(k.kind);
    const res = await writer.post(`content/${k.kind}`, { values });
    expect(res.status).toBe(200);
    let item = (await res.json()) as ContentItem;
    // Creating never publishes, and versions start at 1.
    expect(item).toMatchObject({ published: false, version: 1 });
    // Kept for the lists whose elements carry no id, where the title is the only way to find the
    // item.
    const title = values[k.titleKey];
    item = await uploadFiles(k, item, values, shown);
    // Checked after the uploads, so a draft that has all its fields and files is still absent from
    // its list and its page.
    for (const p of paths(k)) expect(await inAnswer(k, p, item.id, '', title)).toBeUndefined();

    item = (await (await writer.post(`content/${k.kind}/${item.id}/publish`, { version: item.version, published: true })).json()) as ContentItem;
    expect(item.published).toBe(true);
    // Goes through each field and each place that shows it. The same field can appear in the list
    // and on the page under different names.
    for (const [f, expected] of shown) {
      for (const [path, member] of f.shows) {
        const found = await inAnswer(k, path, item.id, '', title);
        expect(found, path).toBeDefined();
        expect(shownIn(k, found, member), `${path} ${member}`).toEqual(expected);
      }
      // Filtering the list by the item's own category must still find it, which covers kinds that
      // do not show the category.
      if (f.type === 'category') expect(await inAnswer(k, k.list!.path, item.id, `?category=${String(values[f.key])}`, title)).toBeDefined();
      // The editor reads back what it wrote.
      expect(item.values[f.key]).toEqual(values[f.key]);
    }

    // The item now carries the version from the publishing answer; with the earlier one the
    // withdrawal would be refused as stale.
    await writer.post(`content/${k.kind}/${item.id}/publish`, { version: item.version, published: false });
    for (const p of paths(k)) expect(await inAnswer(k, p, item.id, '', title)).toBeUndefined();
  });

  it.each(KINDS.filter((k) => k.single && !k.served).map((k) => [k.kind, k] as const))('%s: the one page shows each saved field at once, and stays online', async (_name, k) => {
    // A single page has the fixed id 1 and is online from the start, so nothing is created or
    // published here.
    const before = (await (await editor.get(`content/${k.kind}/1`)).json()) as ContentItem;
    expect(before.published).toBe(true);
    const { values, shown } = await samples(k);
    const res = await editor.post(`content/${k.kind}/1`, { version: before.version, values });
    expect(res.status).toBe(200);
    const saved = (await res.json()) as ContentItem;
    // One save, however many fields it holds, raises the version by exactly one and leaves the
    // page online.
    expect(saved).toMatchObject({ published: true, version: before.version + 1 });
    const item = await uploadFiles(k, saved, values, shown);
    // Read once after the save and the uploads, then used for every field and again at the end as
    // the reference for an unchanged page.
    const page = await inAnswer(k, k.list!.path, 1);
    for (const [f, expected] of shown) {
      for (const [, member] of f.shows) expect(readMember(page, member), member).toEqual(expected);
      expect(item.values[f.key]).toEqual(values[f.key]);
    }
    // No id of the desk's own slips into the page the app reads.
    expect(page).not.toHaveProperty('id');

    // Creating a second page and withdrawing the only one must both fail. The withdrawal sends the
    // current version, so it cannot be refused merely as stale.
    const refusals = [
      await editor.post(`content/${k.kind}`, { values }),
      await editor.post(`content/${k.kind}/1/publish`, { version: item.version, published: false }),
    ];
    // Status and body are compared together, so a failure shows the service's message along with
    // the wrong status.
    for (const r of refusals) expect({ status: r.status, body: await r.json() }).toMatchObject({ status: 400, body: { status: 'error', error: { code: 'SINGLE_PAGE', message: expect.stringContaining(k.label) } } });
    const rows = ((await (await editor.get(`content/${k.kind}`)).json()) as { rows: ContentItem[] }).rows;
    // Still one row, online, at the version it had before the two refused requests.
    expect(rows).toMatchObject([{ id: 1, published: true, version: item.version }]);
    expect(await inAnswer(k, k.list!.path, 1)).toEqual(page);
  });

  it.each(KINDS.filter((k) => !k.served).map((k) => [k.kind, k] as const))('%s: each field left empty, then emptied, goes out in the form the app hides', async (_name, k) => {
    const required = await samples(k, (f) => f.required === true);
    // Hides the shared editor for this test: the kinds that need a right of their own are written
    // by the administration.
    const editor = writerOf(k.kind);
    // Null is how the form says that a field was emptied, file fields included. Leaving the key
    // out would keep the stored value.
    const emptied = Object.fromEntries(k.fields.filter((f) => !f.required).map((f) => [f.key, null]));
    // A single page is already online and refuses the publish route, so it is returned as it is.
    const publish = async (item: ContentItem) => (k.single ? item : ((await (await editor.post(`content/${k.kind}/${item.id}/publish`, { version: item.version, published: true })).json()) as ContentItem));
    // Without an item it creates one; with one it saves over it at its version. Callers pass on
    // the returned item so that the next write has the right version.
    const save = async (item: ContentItem | undefined, values: Record<string, unknown>) => {
      const res = item ? await editor.post(`content/${k.kind}/${item.id}`, { version: item.version, values }) : await editor.post(`content/${k.kind}`, { values });
      expect(res.status).toBe(200);
      return (await res.json()) as ContentItem;
    };

    // Never filled: a single page's every optional field sent empty, a new item with its required fields only.
    let item = await publish(k.single ? await save((await (await editor.get(`content/${k.kind}/1`)).json()) as ContentItem, { ...required.values, ...emptied }) : await save(undefined, required.values));
    await expectHidden(k, item.id, required.values[k.titleKey]);

    // Filled with a value of each field and a file in each file field, then emptied in the form.
    const all = await samples(k);
    // The arguments run from the inside out: the values are saved first, then the files are
    // uploaded on the version that the save returned.
    item = await uploadFiles(k, await save(item, all.values), all.values, all.shown);
    // Only the optional fields are cleared. The title keeps the sample it was created with, so the
    // lookup by title still works.
    item = await save(item, emptied);
    await expectHidden(k, item.id, required.values[k.titleKey]);
  });
});

/** The app's screens that place the content blocks, by the answer each reads. */
const BLOCK_SCREENS = Object.fromEntries(Object.entries(blockAnswers).map(([screen, path]) => [path, screen])) as Partial<Record<string, BlockScreen>>;
/** The elements of a block that a member decides. */
const ELEMENTS: Partial<Record<FieldType, (keyof BlockRules)[]>> = { documents: ['documentsHeader'], photos: ['photos'], video: ['videoHeader', 'playBadge'] };

/** Every optional field of the item is hidden in the app: a block by its screen's rule, any other datum by its absence. */
async function expectHidden(k: KindDescription, id: number, title: unknown): Promise<void> {
  // Required fields are passed over, since they can never be empty in a saved item.
  for (const f of k.fields.filter((x) => !x.required)) {
    for (const [path, member] of f.shows) {
      const found = await inAnswer(k, path, id, '', title);
      // The item itself must be found first; otherwise each of its members would read as undefined
      // and seem correctly hidden.
      expect(found, path).toBeDefined();
      const value = shownIn(k, found, member);
      // Only documents, photos and video are blocks with display rules of their own; for other
      // types there is no entry, and the member has to be absent.
      const elements = ELEMENTS[f.type];
      if (!elements) {
        // Left empty, a group is shown with its officials: the one field whose empty value is yes.
        if (f.type !== 'boolean') expect(value, `${path} ${member}`).toBeUndefined();
        continue;
      }
      const screen = BLOCK_SCREENS[path];
      // A block shown at a path that no screen reads would have no rule to apply, so it fails here
      // with the path in the message.
      expect(screen, `${path}: a screen with content blocks`).toBeDefined();
      // The app's own rules are run on the served value, so any empty form passes if the screen
      // hides it. A video must hide both its header and its play badge.
      for (const e of elements) expect(shows(blockRules[screen!][e], value), `${path} ${member}: ${e}`).toBe(false);
      // The news article always places the thumbnail's frame: empty, without a video service.
      if (f.type === 'video') expect((value as { type?: unknown } | undefined)?.type).toBeUndefined();
    }
  }
}

describe('rich text cleaned on save, whatever the client sent', () => {
  // Each case gives a name, the HTML sent and the HTML expected back. Undefined as the last value
  // means that the member is left out of the answer, not served as an empty string.
  const CASES: [string, string, string | undefined][] = [
    ['kept formatting', '<h2>Titre</h2><p>Un <strong>gras</strong>, un <em>italique</em></p><ul><li>a</li></ul><ol><li>b</li></ol>', '<h2>Titre</h2><p>Un <strong>gras</strong>, un <em>italique</em></p><ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['script dropped with its content', '<script>alert(1)</script><p>texte</p>', '<p>texte</p>'],
    ['event handler dropped', '<p onclick="voler()">texte</p>', '<p>texte</p>'],
    ['javascript link loses its address', '<p><a href="javascript:alert(1)">lien</a></p>', '<p><a>lien</a></p>'],
    ['relative link loses its address', '<p><a href="/ailleurs">lien</a></p>', '<p><a>lien</a></p>'],
    ['web, mail and phone links kept, other attributes dropped', '<p><a href="https://a.fr" target="_top" style="color:red">w</a> <a href="mailto:a@b.fr">m</a> <a href="tel:+33238590000">t</a></p>', '<p><a href="https://a.fr">w</a> <a href="mailto:a@b.fr">m</a> <a href="tel:+33238590000">t</a></p>'],
    ['tags outside the list give their text', '<h1>Grand</h1><div><span>bloc</span></div>', 'Grandbloc'],
    ['frames, forms and pictures go', '<iframe src="https://x.fr"></iframe><form><input></form><img src="x" onerror="alert(1)"><p>reste</p>', '<p>reste</p>'],
    ['nothing readable left: no member', '<img src=x onerror=alert(1)><p> </p>', undefined],
  ];

  it.each(CASES)('%s', async (_name, html, served) => {
    // All the cases write to the same item, so each one first reads the version left by the case
    // before.
    const before = (await (await editor.get('content/news/2')).json()) as ContentItem;
    const res = await editor.post('content/news/2', { version: before.version, values: { intro: html } });
    expect(res.status).toBe(200);
    // The field saved as intro is read as description in the list: the check is made on what the
    // app receives, not on the desk's own answer.
    const list = (await svc.json<{ data: { id: number; description?: string }[] }>('news')).body.data;
    expect(list.find((n) => n.id === 2)?.description).toEqual(served);
  });
});

describe('hours written day by day', () => {
  it('are stored cleaned like any rich text, and still read as the week they were written from', async () => {
    const week = closedWeek();
    // One entry gets two ranges and another gets one, while the rest stay as closedWeek() made
    // them. The round trip thus covers split, single and closed days.
    week[0] = [{ start: 510, end: 720 }, { start: 810, end: 1050 }];
    week[5] = [{ start: 540, end: 720 }];
    // The note carries a picture that cleaning must remove, so the test shows both that the hours
    // are cleaned and that the week survives it.
    const sent = composeHours(week, '<p>Fermé en août.<img src=x onerror="alert(1)"></p>');
    const before = (await (await editor.get('content/equipment/2')).json()) as ContentItem;
    const saved = (await (await editor.post('content/equipment/2', { version: before.version, values: { schedule: sent } })).json()) as ContentItem;
    const served = (await svc.json<{ data: { list: { id: number; schedule?: string }[] } }>('equipment')).body.data.list.find((e) => e.id === 2)!.schedule!;
    // The desk's answer and the app's answer hold the same string: cleaning took place on save and
    // nothing is altered when it is served.
    expect(served).toBe(saved.values.schedule);
    expect(served).not.toContain('<img');
    // Reading back splits the stored HTML into the same week and the note, which has lost only its
    // picture.
    expect(readHours(served)).toEqual({ week, note: '<p>Fermé en août.</p>' });
  });

  it('are refused past their length, in French', async () => {
    const before = (await (await editor.get('content/equipment/2')).json()) as ContentItem;
    // The text alone is 5001 characters, one over the limit, so the refusal does not depend on
    // whether the paragraph tags count.
    const res = await editor.post('content/equipment/2', { version: before.version, values: { schedule: `<p>${'x'.repeat(5001)}</p>` } });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe('Horaires : au plus 5000 caractères');
  });
});

describe('refusals', () => {
  // Each case lists the name, the values sent and the expected code. Apart from the missing title,
  // every case keeps a valid title, so the refusal comes from the field under test.
  const CASES: [string, Record<string, unknown>, string][] = [
    ['unknown field', { 'article.title': 'Titre', auteur: 'moi' }, 'UNKNOWN_FIELD'],
    ['missing title', { intro: '<p>Sans titre</p>' }, 'MISSING_FIELD'],
    ['title on two lines', { 'article.title': 'Un\nDeux' }, 'BAD_FIELD'],
    ['title too long', { 'article.title': 'x'.repeat(201) }, 'BAD_FIELD'],
    ['address not on the web', { 'article.title': 'Titre', 'article.link': 'javascript:alert(1)' }, 'BAD_FIELD'],
    ['unknown video site', { 'article.title': 'Titre', 'article.video': { type: 7, id: 'abc' } }, 'BAD_FIELD'],
    ['picture through the form', { 'article.title': 'Titre', 'article.thumb': { url: 'https://ailleurs.fr/x.jpg' } }, 'BAD_FIELD'],
    ['a document the service never received', { 'article.title': 'Titre', 'article.documents': [{ url: 'https://ailleurs.fr/x.pdf', name: 'x.pdf' }] }, 'BAD_FIELD'],
    ['photos that are not a list', { 'article.title': 'Titre', 'article.photos': 'x.jpg' }, 'BAD_FIELD'],
  ];
  // The same form for events. All but the last carry a start day and a category, because without
  // them the answer would be MISSING_FIELD before the tested rule could show.
  const EVENT: [string, Record<string, unknown>, string][] = [
    ['end before start', { 'item.title': 'Fête', category: 1, when: { start: '2099-07-14', end: '2099-07-13' } }, 'BAD_FIELD'],
    ['one hour without the other', { 'item.title': 'Fête', category: 1, when: { start: '2099-07-14', from: '10:00' } }, 'BAD_FIELD'],
    ['a time past the day', { 'item.title': 'Fête', category: 1, when: { start: '2099-07-14', from: '10:00', to: '24:30' } }, 'BAD_FIELD'],
    ['a time without its minutes', { 'item.title': 'Fête', category: 1, when: { start: '2099-07-14', from: '10h', to: '12:00' } }, 'BAD_FIELD'],
    ['an end before the start', { 'item.title': 'Fête', category: 1, when: { start: '2099-07-14', from: '18:30', to: '18:15' } }, 'BAD_FIELD'],
    ['unknown category', { 'item.title': 'Fête', category: 999, when: { start: '2099-07-14' } }, 'BAD_FIELD'],
    ['latitude without longitude', { 'item.title': 'Fête', category: 1, when: { start: '2099-07-14' }, 'item.location': { latitude: 47.8 } }, 'BAD_FIELD'],
    ['bad e-mail', { 'item.title': 'Fête', category: 1, when: { start: '2099-07-14' }, 'item.email': 'pas-une-adresse' }, 'BAD_FIELD'],
    ['no dates', { 'item.title': 'Fête', category: 1 }, 'MISSING_FIELD'],
  ];

  // The type must be a real number: the text 3 is refused like a negative one, and leaving it out
  // is a different error from giving it badly.
  const PRO: [string, Record<string, unknown>, string][] = [
    ['type given as text', { name: 'Garage', category: 1, type: '3' }, 'BAD_FIELD'],
    ['negative type', { name: 'Garage', category: 1, type: -1 }, 'BAD_FIELD'],
    ['no type', { name: 'Garage', category: 1 }, 'MISSING_FIELD'],
  ];

  // These rows name their kind themselves, as they cover several; the three tables above have
  // theirs added when the rows are joined below.
  const CITY_HALL: [string, string, Record<string, unknown>, string][] = [
    ['contact', 'recipient without an e-mail', { name: 'Police municipale' }, 'MISSING_FIELD'],
    ['contact', 'recipient with a bad e-mail', { name: 'Police municipale', email: 'police@' }, 'BAD_FIELD'],
    ['council-member', 'official without a group', { lastname: 'Morin' }, 'MISSING_FIELD'],
    ['council-group', 'yes or no given as text', { cat_name: 'Conseil des sages', hasMembers: 'oui' }, 'BAD_FIELD'],
    ['cityinfos', 'a second city hall page', { 'infos.city': 'Ailleurs' }, 'SINGLE_PAGE'],
  ];

  it.each([...CASES.map((c) => ['news', ...c] as const), ...EVENT.map((c) => ['event', ...c] as const), ...PRO.map((c) => ['professional', ...c] as const), ...CITY_HALL])('%s, %s: a clear 400, nothing stored', async (kind, _name, values, code) => {
    // Rows are counted before and after, and the two counts compared, because earlier tests have
    // left items of their own.
    const before = ((await (await editor.get(`content/${kind}`)).json()) as { rows: unknown[] }).rows.length;
    // Sent by the account allowed to change this kind, so a refusal can only concern the values
    // and not the rights.
    const res = await writerOf(kind).post(`content/${kind}`, { values });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code, message: expect.stringMatching(/\S/) } });
    expect(((await (await editor.get(`content/${kind}`)).json()) as { rows: unknown[] }).rows.length).toBe(before);
  });

  // The requests are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has set editor. Each one is sent only when its own test runs.
  it.each<[string, () => Promise<Response>, number, string, string]>([
    ['an unknown kind', () => editor.get('content/inconnu'), 404, 'NOT_FOUND', 'Type de contenu inconnu'],
    ['an unknown item', () => editor.get('content/news/9999'), 404, 'NOT_FOUND', 'Élément introuvable'],
    ['publishing without yes or no', () => editor.post('content/news/2/publish', { version: 1, published: 'oui' }), 400, 'BAD_BODY', 'Valeur invalide pour published'],
    ['notifying without yes or no', () => editor.post('content/news/2/publish', { version: 1, published: true, notify: 'oui' }), 400, 'BAD_BODY', 'Valeur invalide pour notify'],
    ['files for a field that takes none', () => editor.upload('content/news/2/upload?field=article.title&version=1', [{ name: 'a.jpg', bytes: JPEG, type: 'image/jpeg' }]), 400, 'BAD_FIELD', 'Champ de fichier inconnu'],
  ])('says in French what is wrong with %s', async (_n, send, status, code, message) => {
    // By now the rich text cases have saved news 2 several times, so version 1 in these requests
    // is old. Expecting 400 and not 409 shows that the body and the field are checked before the
    // version.
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code, message } });
  });

  // Their category is also written inside the item: as its icon for a map, as its name for a list.
  it.each(['publicworks', 'association'])('%s: a category emptied is refused as missing, the item unchanged', async (kind) => {
    const writer = writerOf(kind);
    const before = (await (await writer.get(`content/${kind}/1`)).json()) as ContentItem;
    // The category is sent as an empty string with the right version, so the refusal concerns the
    // missing category alone.
    const res = await writer.post(`content/${kind}/1`, { version: before.version, values: { category: '' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'MISSING_FIELD', message: 'Catégorie : champ obligatoire' } });
    // The whole item is compared, its version included: a refused save must not count as a change.
    expect(await (await writer.get(`content/${kind}/1`)).json()).toEqual(before);
  });

  it('answers 404 for an unknown kind or item', async () => {
    expect((await editor.get('content/inconnu')).status).toBe(404);
    expect((await editor.get('content/news/9999')).status).toBe(404);
    // Saving to an id that does not exist is refused, not turned into a creation.
    expect((await editor.post('content/news/9999', { version: 1, values: {} })).status).toBe(404);
  });
});

describe('a caller without a session', () => {
  // A service of its own, started in the test: the routes' checks are set as it starts, and the mutation run
  // switches its faults on test by test.
  it('is refused at every content route, reading as well as writing', async () => {
    const own = await startTestService();
    try {
      // Each row gives the method, the path and sometimes a body. The bodies are well formed, so
      // nothing but the missing session explains the refusal.
      const calls: [string, string, unknown?][] = [
        ['GET', 'content/news'],
        ['GET', 'content/news/1'],
        ['GET', 'content/privacy/template'],
        ['POST', 'content/news', { values: { 'article.title': 'Sans session' } }],
        ['POST', 'content/news/1', { version: 1, values: { 'article.title': 'Sans session' } }],
        ['POST', 'content/news/1/publish', { version: 1, published: false }],
        ['POST', 'content/news/1/upload?field=article.thumb&version=1', undefined],
      ];
      for (const [method, path, body] of calls) {
        // The upload is sent with no body at all and must still answer 401, which places the
        // session check ahead of the reading of files.
        const res = await fetch(`${own.url}/desk/api/${path}`, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
        expect([path, res.status]).toEqual([path, 401]);
      }
    } finally {
      // Stopped even when a route answers wrongly, so the extra service does not keep running
      // beside the shared one.
      await own.stop();
    }
  });
});

describe('two people editing the same item', () => {
  it('refuses the second save made on the old version, keeps the first, and logs each change', async () => {
    const other = await svc.desk('administration');
    const made = (await (await editor.post('content/news', { values: { 'article.title': 'Brouillon partagé' } })).json()) as ContentItem;
    // Both people open the item before either saves, so they hold the same version.
    const mine = (await (await editor.get(`content/news/${made.id}`)).json()) as ContentItem;
    const theirs = (await (await other.get(`content/news/${made.id}`)).json()) as ContentItem;

    // The first save wins and raises the version; from here on the copy in theirs is out of date.
    expect((await editor.post(`content/news/${made.id}`, { version: mine.version, values: { 'article.title': 'Ma version' } })).status).toBe(200);
    // Publishing is tried as well as saving: putting online a text that the person has not seen is
    // refused in the same way.
    for (const [path, body] of [
      [`content/news/${made.id}`, { version: theirs.version, values: { 'article.title': 'Leur version' } }],
      [`content/news/${made.id}/publish`, { version: theirs.version, published: true }],
    ] as const) {
      const res = await other.post(path, body);
      expect(res.status).toBe(409);
      expect(await res.json()).toMatchObject({ error: { code: 'STALE', message: STALE_MESSAGE } });
    }
    const now = (await (await other.get(`content/news/${made.id}`)).json()) as ContentItem;
    // The version rose by one only and the last writer is the editor, so neither refused request
    // left a trace on the item.
    expect(now).toMatchObject({ title: 'Ma version', published: false, version: mine.version + 1, updatedBy: editor.email });

    const database = await svc.database();
    try {
      // The space before the percent sign matters: without it, the search for news-1 would also
      // return the entries of news-12.
      const log = await database.db.selectFrom('audit_log').select(['who', 'action', 'detail']).where('detail', 'like', `news-${made.id} %`).orderBy('id').execute();
      // Two entries and no more: the creation and the accepted save. The two refused requests are
      // not logged.
      expect(log).toEqual([
        { who: editor.email, action: 'contenu.création', detail: `news-${made.id} « Brouillon partagé »` },
        { who: editor.email, action: 'contenu.modification', detail: `news-${made.id} « Ma version » (brouillon)` },
      ]);
    } finally {
      await database.close();
    }
  });
});

describe('the audit log of an item', () => {
  it('says each step: published, changed online, a picture, withdrawn', async () => {
    let item = (await (await editor.post('content/news', { values: { 'article.title': 'Journal' } })).json()) as ContentItem;
    // Stores each answer in item. The next call builds its request after that, so it carries the
    // version the previous step returned.
    const step = async (res: Promise<Response>) => {
      const r = await res;
      expect(r.status).toBe(200);
      item = (await r.json()) as ContentItem;
    };
    await step(editor.post(`content/news/${item.id}/publish`, { version: item.version, published: true }));
    await step(editor.post(`content/news/${item.id}`, { version: item.version, values: { 'article.title': 'Journal en ligne' } }));
    await step(editor.upload(`content/news/${item.id}/upload?field=article.thumb&version=${item.version}`, [{ name: 'photo.jpg', bytes: JPEG, type: 'image/jpeg' }]));
    await step(editor.post(`content/news/${item.id}/publish`, { version: item.version, published: false }));
    // The log names the field by its label, which is read from the description so that a change of
    // wording does not break this test.
    const thumb = kindOf('news')!.fields.find((f) => f.key === 'article.thumb')!.label;
    const database = await svc.database();
    try {
      const log = await database.db.selectFrom('audit_log').select(['action', 'detail']).where('detail', 'like', `news-${item.id} %`).orderBy('id').execute();
      // Each entry quotes the title as it stood after its own step. A change says whether the item
      // was online at that moment, here en ligne, where the draft in the previous test gave
      // brouillon.
      expect(log).toEqual([
        { action: 'contenu.création', detail: `news-${item.id} « Journal »` },
        { action: 'contenu.publication', detail: `news-${item.id} « Journal »` },
        { action: 'contenu.modification', detail: `news-${item.id} « Journal en ligne » (en ligne)` },
        { action: 'contenu.fichier', detail: `news-${item.id} « Journal en ligne » : ${thumb}` },
        { action: 'contenu.retrait', detail: `news-${item.id} « Journal en ligne »` },
      ]);
    } finally {
      await database.close();
    }
  });
});

describe('pictures', () => {
  // The path already holds the field and version as its query. The times argument repeats the same
  // file within one request, which the case of two pictures needs.
  const send = (path: string, bytes: Uint8Array, type = 'image/jpeg', name = 'photo.jpg', times = 1) =>
    editor.upload(path, Array.from({ length: times }, () => ({ name, bytes, type })));
  const current = async (path: string) => (await (await editor.get(path)).json()) as ContentItem;

  it('re-encodes a large photo down to the app’s size, without its metadata, and the app reads it at once', async () => {
    // A tall PNG with EXIF-like metadata kept by the encoder.
    const png = await sharp({ create: { width: 2400, height: 3200, channels: 3, background: '#3a7' } }).withMetadata({ exif: { IFD0: { Copyright: 'secret' } } }).png().toBuffer();
    const before = await current('content/news/3');
    const res = await send(`content/news/3/upload?field=article.thumb&version=${before.version}`, png, 'image/png', 'grand.png');
    expect(res.status).toBe(200);
    const after = (await res.json()) as ContentItem;
    expect(after.version).toBe(before.version + 1);

    const thumb = (await svc.json<{ data: { thumb: { name: string; url: string } } }>('news/3')).body.data.thumb;
    // The page shows the lead size, a card of the list the card size, and the name is the full-screen one.
    const at = (size: string) => `${svc.url}/media/store/${thumb.name.replace('.jpg', `-${size}.jpg`)}`;
    expect(thumb.url).toBe(at('lead'));
    const list = (await svc.json<{ data: { id: number; thumb?: unknown }[] }>('news')).body.data;
    // The list must hold the same picture under the same name; only the address changes, from the
    // lead size to the card size.
    expect(list.find((n) => n.id === 3)?.thumb).toEqual({ ...thumb, url: at('card') });

    // Fetched by its plain name, with no size suffix, so the full-screen file is the one measured.
    const served = await fetch(`${svc.url}/media/store/${thumb.name}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // The PNG has become a JPEG, and 2400 by 3200 has been halved to 1200 by 1600, which keeps the
    // proportions.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1200, height: 1600 });
    expect(meta.exif).toBeUndefined();
  });

  it('keeps a small picture at its size', async () => {
    const before = await current('content/tourism/1');
    const res = await send(`content/tourism/1/upload?field=thumb&version=${before.version}`, JPEG);
    expect(res.status).toBe(200);
    const url = ((await res.json()) as ContentItem).values.thumb as { url: string };
    // The desk's answer gives the picture's address without a host, so the service's own is put in
    // front before fetching it.
    const meta = await sharp(Buffer.from(await (await fetch(`${svc.url}${url.url}`)).arrayBuffer())).metadata();
    const original = await sharp(JPEG).metadata();
    // Compared with the size of the file that was sent: a small picture must not be enlarged to
    // fill the limit.
    expect([meta.width, meta.height]).toEqual([original.width, original.height]);
  });

  it('writes a picture the app reads twice at both members: an association’s card and its page', async () => {
    const before = await current('content/association/1');
    const res = await send(`content/association/1/upload?field=summary.thumb&version=${before.version}`, JPEG);
    expect(res.status).toBe(200);
    const page = (await svc.json<{ data: { thumb?: { name: string; url: string } } }>('association/1')).body.data.thumb;
    const card = (await svc.json<{ data: { list: { id: number; thumb?: unknown }[] } }>('association')).body.data.list.find((a) => a.id === 1)?.thumb;
    expect(page?.name).toMatch(/^pub-/);
    // One upload to summary.thumb fills both members. They share the name, and the card differs
    // only in the size within its address.
    expect(card).toEqual({ ...page, url: page?.url.replace('-lead.jpg', '-card.jpg') });
  });

  // Each case builds its query and file when its test runs; the large one, 10 × 1024 × 1024 + 1
  // bytes, is a single byte over the limit.
  const REFUSED: [string, () => Promise<{ path: string; bytes: Uint8Array; type?: string; twice?: boolean }>, number, string][] = [
    ['a text file', async () => ({ path: 'field=article.thumb', bytes: new TextEncoder().encode('pas une image'), type: 'text/plain' }), 400, 'BAD_PICTURE'],
    ['an SVG drawing', async () => ({ path: 'field=article.thumb', bytes: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), type: 'image/svg+xml' }), 400, 'BAD_PICTURE'],
    ['a cut JPEG', async () => ({ path: 'field=article.thumb', bytes: JPEG.subarray(0, 200) }), 400, 'BAD_PICTURE'],
    ['a file over 10 MB', async () => ({ path: 'field=article.thumb', bytes: new Uint8Array(10 * 1024 * 1024 + 1) }), 413, 'PICTURE_TOO_LARGE'],
    ['a field that is not a picture', async () => ({ path: 'field=article.title', bytes: JPEG }), 400, 'BAD_FIELD'],
    ['two pictures for one', async () => ({ path: 'field=article.thumb', bytes: JPEG, twice: true }), 400, 'TOO_MANY_FILES'],
    ['an old version', async () => ({ path: 'field=article.thumb&version=1', bytes: JPEG }), 409, 'STALE'],
  ];

  it.each(REFUSED)('refuses %s, the item unchanged', async (_name, make, status, code) => {
    const before = await current('content/news/4');
    const { path, bytes, type, twice } = await make();
    // The current version is added unless the case brings its own, so the other cases cannot fail
    // as stale by accident.
    const q = path.includes('version=') ? path : `${path}&version=${before.version}`;
    // A real save comes first, so version 1 is certain to be old when the upload arrives. It
    // touches only the link and leaves the picture as it was.
    if (code === 'STALE') await editor.post('content/news/4', { version: before.version, values: { 'article.link': 'https://www.exemple.fr/v2' } });
    const res = await send(`content/news/4/upload?${q}`, bytes, type, 'photo.jpg', twice ? 2 : 1);
    expect({ status: res.status, body: await res.json() }).toMatchObject({ status, body: { status: 'error', error: { code } } });
    // Only the picture is compared, because the stale case has itself changed the link and the
    // version.
    expect((await current('content/news/4')).values['article.thumb']).toEqual(before.values['article.thumb']);
  });

  it('asks the picture upload for the session, the anti-forgery token and the right, as every other desk change', async () => {
    const before = await current('content/news/5');
    // Builds a new form for each request, so no request depends on a body that was already sent.
    const fd = () => {
      const f = new FormData();
      f.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'photo.jpg');
      return f;
    };
    // Plain fetch is used here so that the cookie, the token and the origin can be given or left
    // out separately.
    const path = `${svc.url}/desk/api/content/news/5/upload?field=article.thumb&version=${before.version}`;
    const desk = await svc.desk('accueil');
    // Each row gets one check further than the last: no session, then a session without its token,
    // then both from a foreign origin, and last a valid session without the right. The distinct
    // codes show which check answered.
    for (const [headers, status, code] of [
      [{}, 401, 'NOT_SIGNED_IN'],
      [{ Cookie: editor.cookie }, 403, 'BAD_CSRF'],
      [{ Cookie: editor.cookie, 'X-CSRF-Token': editor.csrf, Origin: 'https://ailleurs.example' }, 403, 'BAD_ORIGIN'],
      [{ Cookie: desk.cookie, 'X-CSRF-Token': desk.csrf }, 403, 'FORBIDDEN'],
    ] as const) {
      const res = await fetch(path, { method: 'POST', headers, body: fd() });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ error: { code } });
    }
    // An unchanged version shows that none of the four requests reached the item.
    expect((await current('content/news/5')).version).toBe(before.version);
  });

  it('serves only the desk’s pictures at the public address', async () => {
    // A name of the right form that was never stored, an encoded path leading out of the folder,
    // and a name without prefix or extension all get the same 404.
    for (const name of ['pub-0123456789abcdef0123456789abcdef.jpg', '..%2Fdesk.sqlite', 'abcdef0123456789abcdef0123456789']) {
      expect((await fetch(`${svc.url}/media/store/${name}`)).status).toBe(404);
    }
  });
});

describe('telling the residents with a publication', () => {
  let admin: DeskClient;
  beforeAll(async () => {
    admin = await svc.desk('administration');
  });
  // The newest notification comes first, which the test below relies on when it reads the first
  // row.
  const history = async () => ((await (await admin.get('notifications')).json()) as { rows: { title: string; target: string; targetId: number | null }[] }).rows;
  const draft = async (kind: string, values: Record<string, unknown>) => (await (await admin.post(`content/${kind}`, { values })).json()) as ContentItem;
  // This makes 171 characters, well over the 120 that a notification's title may hold, so the news
  // case has to be shortened.
  const long = `Réouverture ${'du pont de la Loire '.repeat(8)}`.trim();

  // The expected title keeps 119 characters and adds the ellipsis, 120 in all: here the cut falls
  // right after du pont. Spreading the string counts whole characters rather than UTF-16 units.
  // The event's short title is sent unchanged.
  it.each([
    ['news', { 'article.title': long }, 'actus', `${[...long].slice(0, 119).join('').trimEnd()}…`, 2],
    ['event', { 'item.title': 'Fête du fleuve', category: 1, when: { start: '2099-07-14' } }, 'agenda', 'Fête du fleuve', 3],
  ] as const)('%s: the notification opens the published item under its subject, reaches the stream and stays in the history', async (kind, values, type, title, subject) => {
    const stream = await openPushStream(`${svc.url}/push/stream`, KEY);
    try {
      // The stream must have its token before the item is published; otherwise there would be no
      // device to count in reached.
      await stream.token();
      const item = await draft(kind, values);
      const res = await admin.post(`content/${kind}/${item.id}/publish`, { version: item.version, published: true, notify: true });
      expect(res.status).toBe(200);
      const answer = (await res.json()) as Published;
      expect(answer).toMatchObject({ published: true, notification: { title, target: type, targetId: item.id, reached: 1, who: admin.email } });
      expect([...answer.notification!.title].length).toBeLessThanOrEqual(120);
      // Delivery happens apart from the answer to the publish request, so the test waits for it,
      // up to 15 seconds. The exact list also shows that the message arrives once.
      await vi.waitFor(() => expect(stream.notifications()).toEqual([{ type, id: item.id, title, body: expect.stringMatching(/\S/), subject, wasTapped: false }]), { timeout: 15_000 });
      expect((await history())[0]).toMatchObject({ title, target: type, targetId: item.id, subject });
    } finally {
      // Closed even on failure, so the connection does not outlive its own case.
      stream.close();
    }
  });

  it.each([
    ['an account without the right to notify', 'rédaction', 'news', true, 403, 'FORBIDDEN'],
    ['a kind the app does not open from a notification', 'administration', 'useful-number', true, 400, 'BAD_BODY'],
    ['a withdrawal', 'administration', 'news', false, 400, 'BAD_BODY'],
  ] as const)('refuses %s in French, and changes nothing', async (_name, role, kind, published, status, code) => {
    const who = role === 'administration' ? admin : editor;
    // Each kind gets just its required fields, so the draft itself is accepted and the refusal
    // comes from the notification.
    const values = kind === 'news' ? { 'article.title': 'Marché de Noël' } : { title: 'Pharmacie de garde', category: (await categoriesOf(kind))[0].id };
    const made = await draft(kind, values);
    // The withdrawal case needs an item that is already online, so it is published first, without
    // notifying anyone.
    const item = published ? made : ((await (await admin.post(`content/${kind}/${made.id}/publish`, { version: made.version, published: true })).json()) as ContentItem);
    const before = await history();
    // Publishing and notifying are asked for in one request: when the notification is refused, the
    // publication must not go through by itself.
    const res = await who.post(`content/${kind}/${item.id}/publish`, { version: item.version, published, notify: true });
    expect({ status: res.status, body: await res.json() }).toMatchObject({ status, body: { status: 'error', data: null, error: { code, message: expect.stringMatching(/\S/) } } });
    // Read by the administration in every case, and compared with the state from before the
    // request: same visibility, same version.
    expect(await (await admin.get(`content/${kind}/${item.id}`)).json()).toMatchObject({ published: item.published, version: item.version });
    expect(await history()).toEqual(before);
  });
});
