// @vitest-environment node
// The life of an item: shown from its publication date, gone from the lists at its end (an event's the day after
// its last day), moved up or down where the app follows the desk's order, and deleted with the files only it used.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, kindOf, type ContentItem, type ContentRow, type KindDescription } from '../../contract/kinds.ts';
import { addTown } from '../../server/store.ts';
import { pictureNames } from '../../server/pictureSizes.ts';
import { pdf } from './files.ts';
import { JPEG, deskClient, form, startTestService, townUploads, upload, type DeskClient, type DeskFile, type TestService } from './helpers.ts';

/**
 * Shared by the whole file and set once in beforeAll, so items made in one case are still there in
 * the next. The case that restarts the service gives editor a new value, and the cases after it go
 * through editor.
 */
let svc: TestService;
let editor: DeskClient;
let admin: DeskClient;
// The service's clock: the real one, unless a case sets an instant.
let frozen: number | undefined;

beforeAll(async () => {
  // The clock is a closure read at each call, so setting frozen later changes the time the running
  // service sees, without a restart.
  svc = await startTestService({ desk: { clock: () => frozen ?? Date.now() } });
  [editor, admin] = await Promise.all([svc.desk('rédaction'), svc.desk('administration')]);
});
afterAll(() => svc.stop());

/**
 * Reads the body before checking the status and passes it as the assertion's message, so a failed
 * call shows what the service answered and not just a number.
 */
const json = async <T>(res: Response | Promise<Response>, status = 200): Promise<T> => {
  const r = await res;
  const body = (await r.json()) as T;
  expect(r.status, JSON.stringify(body)).toBe(status);
  return body;
};
/**
 * The item as the desk holds it now. Writes must carry the current version, so cases call this
 * just before one when an earlier step may have raised it.
 */
const item = (kind: string, id: number) => json<ContentItem>(editor.get(`content/${kind}/${id}`));
const table = async (kind: string) => (await json<{ rows: ContentRow[] }>(editor.get(`content/${kind}`))).rows;

/** What the app answers at an instant of the service's clock. */
async function at<T>(instant: string | number, read: () => Promise<T>): Promise<T> {
  // Accepts milliseconds or an ISO date. Two overlapping calls would overwrite each other's
  // instant, since frozen is one variable for the whole file.
  frozen = typeof instant === 'number' ? instant : Date.parse(instant);
  try {
    // The await matters: returning the bare promise would run the finally block, and so release
    // the clock, before the service had answered.
    return await read();
  } finally {
    frozen = undefined;
  }
}

/** The ids the app lists for a kind, and whether the item's page opens. */
async function seen(k: KindDescription, id: number, listQuery = ''): Promise<{ listed: boolean; page: boolean | null }> {
  const { body } = await svc.json<{ data: unknown }>(`${k.list!.path}${listQuery}`);
  // An empty member means that data is itself the list; otherwise member names the property
  // holding it, as with the public works, whose items sit under list.
  const list = (k.list!.member === '' ? body.data : (body.data as Record<string, unknown>)[k.list!.member]) as { id: number }[];
  // A kind without a page gives null rather than false, so a case can tell "has no page" from "the
  // page does not open".
  const page = k.page ? (await svc.api(k.page.replace(':id', String(id)))).status === 200 : null;
  return { listed: list.some((x) => x.id === id), page };
}

const PLACE = { address: '8 quai de la Loire', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire', latitude: 47.8112, longitude: 2.1789 };
/**
 * The values each kind is made with here. The event's single day, 14 July 2031, is also what the
 * refusal of a publication on 15 July relies on.
 */
const WANTED: Record<string, Record<string, unknown>> = {
  news: { 'article.title': 'Article daté' },
  publicworks: { title: 'Chantier daté', category: 1, location: PLACE },
  association: { 'summary.title': 'Association datée', category: 1 },
  event: { 'item.title': 'Événement daté', category: 1, when: { start: '2031-07-14', end: '2031-07-14' } },
};

/** A published item made in the desk with these values and dates. */
async function published(kind: string, extra: Record<string, unknown> = {}, values: Record<string, unknown> = {}): Promise<ContentItem> {
  // The item is made first, then published with the version that the creation returned. The dates
  // in extra go beside values, not inside them, and a key in values replaces the one in WANTED.
  const made = await json<ContentItem>(editor.post(`content/${kind}`, { values: { ...WANTED[kind], ...values }, ...extra }));
  return json<ContentItem>(editor.post(`content/${kind}/${made.id}/publish`, { version: made.version, published: true }));
}

describe('ordering', () => {
  // Finds where the app's list carries the title: the field named by titleKey has pairs of path
  // and place, and the pair whose path is the list's own gives the place.
  const titleIn = (k: KindDescription) => k.fields.find((f) => f.key === k.titleKey)!.shows.find(([path]) => path === k.list!.path)![1];
  async function appTitles(k: KindDescription): Promise<string[]> {
    const { body } = await svc.json<{ data: unknown }>(k.list!.path);
    const data = body.data as Record<string, unknown>[] & Record<string, unknown>;
    // The officials sit in their groups: their order is read group after group.
    const list = (k.list!.member === '' ? data : k.list!.member === 'members' ? data.flatMap((g) => (g.members as Record<string, unknown>[] | undefined) ?? []) : data[k.list!.member]) as Record<
      string,
      unknown
    >[];
    // For the officials the place begins with "members.", but flatMap has already gone down into
    // each group, so the prefix is cut before reading the entry.
    return list.map((x) => String(x[titleIn(k).replace(/^members\./, '')]));
  }
  // Drafts, scheduled and ended items stay in the desk's table but not in the app's list, so they
  // are dropped before the two orders are compared.
  const online = async (kind: string) => (await table(kind)).filter((r) => r.state === 'online');

  // The cases come from KINDS, so a kind newly marked as ordered is tested without a change here,
  // provided it has at least two online items.
  it.each(KINDS.filter((k) => k.ordered).map((k) => [k.kind, k] as const))('%s: the app lists the items in the order the desk moves them to', async (_kind, k) => {
    const [first, second] = await online(k.kind);
    // Who receives the residents' messages is the administration's to change.
    const writer = k.right ? admin : editor;
    // With the rows [first, second], moving the second one up must give [second, first], in the
    // rows answered by the move and in the app's list alike.
    const rows = await json<{ rows: ContentRow[] }>(writer.post(`content/${k.kind}/${second.id}/move`, { version: second.version, direction: 'up' }));
    expect(rows.rows.slice(0, 2).map((r) => r.id)).toEqual([second.id, first.id]);
    expect((await appTitles(k)).slice(0, 2)).toEqual([second.title, first.title]);

    // Versioned like any change: the moved item's old version no longer writes anything.
    const moved = rows.rows[0];
    expect(moved.version).toBe(second.version + 1);
    // The values are empty on purpose: the old version is then the one thing in this request that
    // can earn the 409.
    const res = await writer.post(`content/${k.kind}/${second.id}`, { version: second.version, values: {} });
    expect(res.status).toBe(409);
    // Puts the two items back in their first order, using the version the first move returned,
    // since the one read at the start is already out of date.
    const back = await json<{ rows: ContentRow[] }>(writer.post(`content/${k.kind}/${second.id}/move`, { version: moved.version, direction: 'down' }));
    expect(back.rows.slice(0, 2).map((r) => r.id)).toEqual([first.id, second.id]);
  });

  it('pins a new article under an older one, and refuses what cannot move', async () => {
    // Publishing returns a version that the move below makes stale. It is kept for the STALE
    // refusal further down.
    const fresh = await published('news');
    let rows = await table('news');
    // New articles come first; moved down, the next one leads the app's list.
    expect(rows[0].id).toBe(fresh.id);
    rows = (await json<{ rows: ContentRow[] }>(editor.post(`content/news/${fresh.id}/move`, { version: rows[0].version, direction: 'down' }))).rows;
    expect(rows[1].id).toBe(fresh.id);

    // Taken after the move, so rows[0] and last are the true edges of the list when the refusals
    // are tried.
    const last = rows.at(-1)!;
    // Each row breaks one rule. Apart from the STALE row and the unknown id, the versions are
    // current, so the refusal comes from the edge, the direction or the kind and not from an old
    // version.
    const REFUSALS: [string, unknown, number, string][] = [
      [`content/news/${rows[0].id}/move`, { version: rows[0].version, direction: 'up' }, 400, 'AT_EDGE'],
      [`content/news/${last.id}/move`, { version: last.version, direction: 'down' }, 400, 'AT_EDGE'],
      [`content/news/${fresh.id}/move`, { version: fresh.version, direction: 'up' }, 409, 'STALE'],
      [`content/news/${fresh.id}/move`, { version: rows[1].version, direction: 'sideways' }, 400, 'BAD_BODY'],
      ['content/event/1/move', { version: (await item('event', 1)).version, direction: 'down' }, 400, 'NOT_ORDERED'],
      ['content/news/99999/move', { version: 1, direction: 'up' }, 404, 'NOT_FOUND'],
    ];
    for (const [path, body, status, code] of REFUSALS) {
      const res = await editor.post(path, body);
      expect(res.status, path).toBe(status);
      expect(await res.json()).toMatchObject({ status: 'error', error: { code } });
    }
    // Comparing versions as well as ids shows that no refused move was half done: neither the
    // order nor a version number has changed.
    expect((await table('news')).map((r) => [r.id, r.version])).toEqual(rows.map((r) => [r.id, r.version]));
  });

  it('numbers the order again when older data left two items on the same place', async () => {
    const database = await svc.database();
    try {
      // Written straight to the database to put all the tourism items on place 0. Swapping two
      // equal places would change nothing, so the move has to number the items before it can
      // exchange them.
      await database.db.updateTable('content').set({ position: 0 }).where('kind', '=', 'tourism').execute();
    } finally {
      await database.close();
    }
    const rows = await table('tourism');
    const moved = await json<{ rows: ContentRow[] }>(editor.post(`content/tourism/${rows[2].id}/move`, { version: rows[2].version, direction: 'up' }));
    // The third row goes up one place: [0, 1, 2, 3…] becomes [0, 2, 1, 3…]. The rows after them
    // must keep the order they were read in, even though they shared a place too.
    expect(moved.rows.map((r) => r.id)).toEqual([rows[0].id, rows[2].id, rows[1].id, ...rows.slice(3).map((r) => r.id)]);
    expect((await appTitles(kindOf('tourism')!)).slice(0, 3)).toEqual([rows[0].title, rows[2].title, rows[1].title]);
  });
});

describe('publication and end dates', () => {
  const P = '2031-03-10T08:00:00.000Z';
  const E = '2031-03-20T18:00:00.000Z';
  // One millisecond earlier, to test both edges exactly: the item shows from P itself
  // (07:59:59.999 is too soon, 08:00:00.000 is not) and is still listed at E minus 1 ms but no
  // longer at E.
  const before = (iso: string) => Date.parse(iso) - 1;
  // kind, publication, end, the service's instant → on the list, its page (null: the kind has none)
  const CASES: [string, string | null, string | null, string | number, boolean, boolean | null][] = [
    ['news', P, E, before(P), false, false],
    ['news', P, E, P, true, true],
    ['news', P, E, before(E), true, true],
    ['news', P, E, E, false, true],
    ['news', P, null, '2099-01-01T00:00:00Z', true, true],
    ['news', null, E, '2001-01-01T00:00:00Z', true, true],
    ['association', P, E, before(P), false, false],
    ['association', P, E, '2031-03-15T00:00:00Z', true, true],
    ['association', null, E, E, false, true],
    ['publicworks', null, E, before(E), true, null],
    ['publicworks', null, E, E, false, null],
    ['publicworks', P, null, before(P), false, null],
  ];

  it.each(CASES)('%s published from %s, ending %s, at %s: listed %s, page %s', async (kind, publishAt, endAt, now, listed, page) => {
    // Made and published at the real time, whatever the dates; just the reading below happens at
    // the case's instant. This shows that the dates are applied when the app asks, with no further
    // action in the desk.
    const made = await published(kind, { publishAt, endAt });
    // The dates come back in the form they were sent, milliseconds and Z included, and a null
    // stays null.
    expect(made).toMatchObject({ publishAt, endAt });
    expect(await at(now, () => seen(kindOf(kind)!, made.id))).toEqual({ listed, page });
  });

  // The commune's midnight after the last day, in winter (UTC+1) and in summer (UTC+2).
  const EVENTS: [string, string, string, boolean][] = [
    ['2031-07-14', '2031-07-14', '2031-07-14T21:59:59.999Z', true],
    ['2031-07-14', '2031-07-14', '2031-07-14T22:00:00.000Z', false],
    ['2031-01-12', '2031-01-14', '2031-01-14T22:59:59.999Z', true],
    ['2031-01-12', '2031-01-14', '2031-01-14T23:00:00.000Z', false],
  ];
  it.each(EVENTS)('an event from %s to %s, at %s: listed %s, in its month too; its page still opens', async (start, end, now, listed) => {
    const made = await published('event', {}, { when: { start, end } });
    // Cuts the year and month out of the first day: 2031-07-14 gives ?year=2031&month=07.
    const month = `?year=${start.slice(0, 4)}&month=${start.slice(5, 7)}`;
    expect(await at(now, () => seen(kindOf('event')!, made.id))).toEqual({ listed, page: true });
    // Asking for the event's own month must not bring it back once it has ended, so the filtered
    // list is held to the same answer as the plain one.
    expect((await at(now, () => seen(kindOf('event')!, made.id, month))).listed).toBe(listed);
  });

  it('shows each item’s state in the desk’s table: a draft, scheduled, online, ended', async () => {
    const hour = 3_600_000;
    // Offsets from the real time, because frozen is unset here. An hour on either side leaves
    // ample room for the time the case takes to run.
    const iso = (n: number) => new Date(Date.now() + n).toISOString();
    // Its publication date is already past, yet it must stay a draft: a date alone does not
    // publish an item.
    const draft = await json<ContentItem>(editor.post('content/news', { values: { 'article.title': 'Pas encore publié' }, publishAt: iso(-hour) }));
    const scheduled = await published('news', { publishAt: iso(hour) });
    const online = await published('news', { publishAt: iso(-hour), endAt: iso(hour) });
    const ended = await published('publicworks', { endAt: iso(-hour) });
    const state = async (kind: string, id: number) => (await table(kind)).find((r) => r.id === id)?.state;
    expect([await state('news', draft.id), await state('news', scheduled.id), await state('news', online.id), await state('publicworks', ended.id)]).toEqual([
      'draft',
      'scheduled',
      'online',
      'ended',
    ]);
    // The desk's preview shows the ended and the scheduled item as they would look published now.
    for (const [kind, id] of [['publicworks', ended.id], ['news', scheduled.id]] as const) {
      // The header names the item to preview as kind-id, for example news-12, while the path is
      // that of the app's ordinary list.
      const answer = await json<{ data: unknown }>(editor.get(`preview/rest/${kindOf(kind)!.list!.path}`, { 'X-Apercu': `${kind}-${id}` }));
      const list = (kind === 'news' ? answer.data : (answer.data as { list: unknown }).list) as { id: number }[];
      expect(list.map((x) => x.id), kind).toContain(id);
      // The same list, asked for without the preview, leaves the item out. This shows that the
      // preview did not change what residents see.
      expect(await seen(kindOf(kind)!, id)).toMatchObject({ listed: false });
    }
  });

  it('keeps a demo event following the current month when its days are saved as the form shows them, and fixes them once changed', async () => {
    // Event 2 comes with the demo data, and its days follow the current month. The values read
    // here are the days as computed for today.
    const shown = await item('event', 2);
    // What the editor sends back: every field but the pictures, which have their own upload.
    const form = Object.fromEntries(kindOf('event')!.fields.filter((f) => f.type !== 'picture').map((f) => [f.key, shown.values[f.key]]));
    // The days go back exactly as they were shown and just the phone changes. If the save took
    // them for newly typed days, endAt would be filled in and the event would stop following the
    // month.
    const saved = await json<ContentItem>(editor.post('content/event/2', { version: shown.version, values: { ...form, 'item.phone': '02 38 59 40 99' } }));
    expect(saved).toMatchObject({ endAt: null, state: 'online' });
    expect(saved.values.when).toEqual(shown.values.when);
    // Whatever the day of the month, it stays in the agenda.
    expect(await at(Date.now() + 40 * 86_400_000, () => seen(kindOf('event')!, 2))).toEqual({ listed: true, page: true });

    const changed = await json<ContentItem>(editor.post('content/event/2', { version: saved.version, values: { when: { start: '2031-05-02', end: '2031-05-03' } } }));
    // The last day is 3 May, so the end is the midnight opening 4 May in the commune. In summer
    // time (UTC+2) that is 22:00 UTC on the 3rd.
    expect(changed.endAt).toBe('2031-05-03T22:00:00.000Z');
    // The desk's table shows the days, the demo's as they stand this month.
    const rows = await table('event');
    expect(rows.find((r) => r.id === 2)?.days).toEqual({ start: '2031-05-02', end: '2031-05-03' });
    // Event 1 has not been touched and still moves with the month, so its days are checked by
    // their shape and not by fixed values.
    expect(rows.find((r) => r.id === 1)?.days).toEqual({ start: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), end: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
    expect((await table('news'))[0].days).toBeUndefined();
    expect(await at('2031-05-04T12:00:00Z', () => seen(kindOf('event')!, 2))).toEqual({ listed: false, page: true });
  });

  // Each entry is wrong in one way. The two about order cover both an end before the publication
  // and an end at the same instant, so the end must be strictly later.
  const REFUSED: [string, string, Record<string, unknown>][] = [
    ['a date that is not one', 'news', { publishAt: 'demain matin' }],
    ['a time without its offset', 'news', { publishAt: '2031-03-10T08:00' }],
    ['an impossible day', 'news', { endAt: '2031-02-30T08:00:00Z' }],
    ['a number', 'news', { endAt: 1_900_000_000_000 }],
    ['an end before the publication', 'news', { publishAt: E, endAt: P }],
    ['an end equal to the publication', 'news', { publishAt: P, endAt: P }],
    ['an end of its own for an event', 'event', { endAt: E }],
    ['a publication after the event’s last day', 'event', { publishAt: '2031-07-15T08:00:00Z' }],
  ];
  it.each(REFUSED)('refuses %s, changing nothing', async (_what, kind, dates) => {
    const made = await published(kind);
    // Empty values and the current version leave the dates as the one possible reason for the
    // refusal.
    const res = await editor.post(`content/${kind}/${made.id}`, { version: made.version, values: {}, ...dates });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code: 'BAD_DATE', message: expect.any(String) } });
    // made was published without dates, so an unchanged version and a null publishAt show that the
    // refused save wrote nothing.
    expect(await item(kind, made.id)).toMatchObject({ version: made.version, publishAt: null });
    // Nor made anew with them.
    expect((await editor.post(`content/${kind}`, { values: WANTED[kind], ...dates })).status).toBe(400);
  });

  it('tells the residents only about what the app already shows', async () => {
    const made = await json<ContentItem>(admin.post('content/news', { values: WANTED.news, publishAt: new Date(Date.now() + 3_600_000).toISOString() }));
    // Publishing by itself would be accepted, as the item would simply be scheduled. It is notify,
    // together with a date an hour ahead, that makes the request refused.
    const res = await admin.post(`content/news/${made.id}/publish`, { version: made.version, published: true, notify: true });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'NOT_YET_SHOWN' } });
    // The whole request is refused, not just the notification: the item is still a draft at its
    // old version.
    expect(await item('news', made.id)).toMatchObject({ version: made.version, state: 'draft' });
  });

  it('keeps a date the save does not mention, and clears one sent as null', async () => {
    const made = await published('news', { publishAt: P, endAt: E });
    // A missing date and a null one mean different things: this save names neither date and both
    // stay, while the next sends endAt as null and loses just that one.
    const kept = await json<ContentItem>(editor.post(`content/news/${made.id}`, { version: made.version, values: { 'article.title': 'Retitré' } }));
    expect(kept).toMatchObject({ publishAt: P, endAt: E });
    const cleared = await json<ContentItem>(editor.post(`content/news/${made.id}`, { version: kept.version, values: {}, endAt: null }));
    expect(cleared).toMatchObject({ publishAt: P, endAt: null });
    // An end before the kept publication is still refused.
    expect((await editor.post(`content/news/${made.id}`, { version: cleared.version, values: {}, endAt: '2031-03-01T00:00:00Z' })).status).toBe(400);
  });
});

describe('a database from before the dates', () => {
  it('gives the events written in the desk the end of their last day, and the rest none', async () => {
    // Made while the columns still exist; its days are in its values, so they outlast the dropped
    // columns and the end can be worked out from them again.
    const made = await published('event', {}, { when: { start: '2032-04-01', end: '2032-04-02' } });
    const database = await svc.database();
    try {
      // The cast loosens the typed schema so that the query can name kysely_migration, the table
      // where Kysely records the migrations already run.
      const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      await db.schema.alterTable('content').dropColumn('publish_at').execute();
      await db.schema.alterTable('content').dropColumn('end_at').execute();
      // Without this the migrator would take the step as done and the two columns would stay
      // missing after the restart.
      await db.deleteFrom('kysely_migration').where('name', '=', '0009_lifecycle').execute();
    } finally {
      await database.close();
    }
    // The restart is what runs the migration again, so the database has to be closed and in its
    // older shape before this point.
    await svc.restart();
    // The same session, at the restarted service's new address.
    editor = deskClient(svc.url, editor.email, editor.cookie, editor.csrf);
    expect(await item('event', made.id)).toMatchObject({ endAt: '2032-04-02T22:00:00.000Z', publishAt: null });
    // A demo event has no fixed last day, so it must get no end; with one, it would drop out of
    // the agenda instead of following the month.
    expect(await item('event', 1)).toMatchObject({ endAt: null });
    expect((await table('news')).every((r) => r.publishAt === null && r.endAt === null)).toBe(true);
  });
});

describe('deleting', () => {
  const stored = (name: string) => join(townUploads(svc.dataDir), name);
  /** Sends files to an item's field; answers the item and the storage names the field then holds. */
  const send = async (kind: string, id: number, field: string, file: DeskFile) => {
    // Reads the version at each call, so several files can be sent to the same item one after the
    // other.
    const i = await item(kind, id);
    const after = await json<ContentItem>(editor.upload(`content/${kind}/${id}/upload?field=${field}&version=${i.version}`, [file]));
    // Searches the field's JSON text, so it works whether the field holds one file or a list of
    // them. The match stops at the closing quote, and a field without stored files gives an empty
    // list.
    const urls = JSON.stringify(after.values[field]).match(/\/media\/store\/[\w.-]+/g) ?? [];
    return urls.map((u) => u.slice('/media/store/'.length));
  };
  const photoFile = { name: 'photo.jpg', type: 'image/jpeg', bytes: JPEG };
  /** Every size the service keeps of a picture, from the name of one of them. */
  const sizes = (name: string) => pictureNames(/^pub-[0-9a-f]{32}/.exec(name)![0]);

  it('removes the item and the stored files only it points to, every size of its pictures and its documents', async () => {
    const a = await published('news', {}, { 'article.title': 'À supprimer' });
    const b = await published('association', {}, { 'summary.title': 'Garde la même image' });
    const [own] = await send('news', a.id, 'article.thumb', photoFile);
    const [document] = await send('news', a.id, 'article.documents', { name: 'rapport.pdf', type: 'application/pdf', bytes: pdf() });
    // The same bytes as the article's thumbnail, but stored under another name: below, the
    // article's copy must go while this one stays.
    const [shared] = await send('association', b.id, 'summary.thumb', photoFile);
    // A report photo: it shares the storage, and no item's deletion may take it.
    const photo = (await svc.json<{ data: string }>('alert-file', upload([{ bytes: JPEG }]))).body.data;
    expect((await svc.json<{ status: string }>('alert', form([['field_files[]', photo], ['field_description', 'Trou'], ['field_email', 'a@b.fr'], ['field_type', 1]]))).body.status).toBe('success');
    const reportPhoto = (await svc.stored('reports'))[0].photos[0].stored_name;
    // Lies in the data folder, outside the uploads. It must survive the deletion of an article
    // whose data holds an address climbing out of the storage.
    writeFileSync(join(svc.dataDir, 'garder.txt'), 'hors du stockage');
    // The association's picture named in the article's slideshow too, as no upload does, beside addresses that are not the storage's.
    const database = await svc.database();
    try {
      const row = await database.db.selectFrom('content').select('data').where('kind', '=', 'news').where('id', '=', a.id).executeTakeFirstOrThrow();
      const data = JSON.parse(row.data) as Record<string, Record<string, unknown>>;
      // Four addresses the deletion must not act on: a picture another item still uses, a
      // resident's report photo, a file on another site whose path looks like the storage's, and a
      // path with "..".
      data.article.photos = [
        { name: shared, url: `/media/store/${shared}` },
        { url: `/media/store/${reportPhoto}` },
        { url: 'https://www.exemple.fr/media/store/ailleurs.jpg' },
        { url: '/media/store/../garder.txt' },
      ];
      await database.db.updateTable('content').set({ data: JSON.stringify(data) }).where('kind', '=', 'news').where('id', '=', a.id).execute();
    } finally {
      await database.close();
    }
    const files = [...sizes(own), document, ...sizes(shared), reportPhoto];
    // All the files must be there beforehand, or finding them gone later would prove nothing.
    for (const n of files) expect(existsSync(stored(n)), n).toBe(true);

    const current = await item('news', a.id);
    // The answer counts files as the desk knows them, not the sizes on the disk: the thumbnail is
    // one whatever its number of sizes, and the document is the other.
    expect(await json<{ deleted: number; files: number }>(editor.post(`content/news/${a.id}/delete`, { version: current.version }))).toEqual({ deleted: a.id, files: 2 });
    // Compares name by name, so a failure shows which file was wrongly kept or wrongly removed.
    expect(Object.fromEntries(files.map((n) => [n, existsSync(stored(n))]))).toEqual(
      Object.fromEntries([...[...sizes(own), document].map((n) => [n, false]), ...[...sizes(shared), reportPhoto].map((n) => [n, true])]),
    );
    expect(existsSync(join(svc.dataDir, 'garder.txt'))).toBe(true);
    expect((await svc.api(`news/${a.id}`)).status).toBe(404);
    expect((await editor.get(`content/news/${a.id}`)).status).toBe(404);
    expect((await fetch(`${svc.url}/media/store/${shared}`)).status).toBe(200);

    const log = await svc.database();
    try {
      // The whole list of deletions is compared, which works because no earlier case in this file
      // deletes an item. One added before this case would put another row here.
      expect(await log.db.selectFrom('audit_log').select(['who', 'action', 'detail']).where('action', '=', 'contenu.suppression').execute()).toEqual([
        { who: editor.email, action: 'contenu.suppression', detail: `news-${a.id} « À supprimer » et 2 fichiers` },
      ]);
    } finally {
      await log.close();
    }
  });

  it('refuses a deletion made on an old version, of an unknown item, or of another town’s', async () => {
    const made = await published('news', {}, { 'article.title': 'Modifié entre-temps' });
    const newer = await json<ContentItem>(editor.post(`content/news/${made.id}`, { version: made.version, values: { 'article.title': 'Modifié' } }));
    const database = await svc.database();
    let other: number;
    try {
      other = (await addTown(database.db, 'Autre-Ville', 'AUTRE42')).id;
      // Id 900 exists, but in another town. The desk must answer as it does for an unknown item,
      // so the expected code is NOT_FOUND.
      await database.db.insertInto('content').values({ town_id: other, kind: 'news', id: 900, position: 0, data: JSON.stringify({ id: 900, article: { title: 'Ailleurs' } }) }).execute();
    } finally {
      await database.close();
    }
    // The rows for the single page and for the group carry current versions, so their refusals
    // come from the kind's own rules and not from STALE.
    const REFUSALS: [string, unknown, number, string][] = [
      [`content/news/${made.id}/delete`, { version: made.version }, 409, 'STALE'],
      [`content/news/${made.id}/delete`, {}, 400, 'BAD_VERSION'],
      ['content/news/900/delete', { version: 1 }, 404, 'NOT_FOUND'],
      ['content/inconnu/1/delete', { version: 1 }, 404, 'NOT_FOUND'],
      ['content/cityinfos/1/delete', { version: (await item('cityinfos', 1)).version }, 400, 'SINGLE_PAGE'],
      // The officials' first group still holds officials.
      ['content/council-group/1/delete', { version: (await item('council-group', 1)).version }, 400, 'NOT_EMPTY'],
    ];
    for (const [path, body, status, code] of REFUSALS) {
      const res = await editor.post(path, body);
      expect(res.status, path).toBe(status);
      expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code } });
    }
    // Still at the version and title of the second save: neither the stale request nor the one
    // without a version touched it.
    expect(await item('news', made.id)).toMatchObject({ version: newer.version, title: 'Modifié' });
    expect((await item('cityinfos', 1)).published).toBe(true);
    // An empty group goes.
    const group = await json<ContentItem>(editor.post('content/council-group', { values: { cat_name: 'Groupe vide' } }));
    expect((await editor.post(`content/council-group/${group.id}/delete`, { version: group.version })).status).toBe(200);
    const check = await svc.database();
    try {
      // Read straight from the database, as the editor's desk answers 404 for this item whether it
      // exists or not.
      expect(await check.db.selectFrom('content').select('id').where('town_id', '=', other).where('kind', '=', 'news').where('id', '=', 900).executeTakeFirst()).toEqual({ id: 900 });
    } finally {
      await check.close();
    }
  });
});
