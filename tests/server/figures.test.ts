// @vitest-environment node
// The town's figures: article and event pages counted per town day (not the lists, not the desk's preview, nothing
// of the reader kept, never failing the page), and « Tableau de bord »'s numbers on a small fixture, with its CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Figures } from '../../contract/desk.ts';
import { PREVIEW_API_PATH, PREVIEW_HEADER } from '../../contract/preview.ts';
import { townByKey } from '../../server/store.ts';
import { KEY, startTestService, type DeskClient, type TestService } from './helpers.ts';

/**
 * Two suites each start their own service with a frozen clock, so that town days, weeks and months
 * come out the same on every run. The first opens pages through the public API and checks both the
 * stored rows and the desk's answer. The second writes its fixture straight into the tables, asks
 * for the figures once and compares the tests' expectations with that single answer. Direct
 * database access goes through one helper that opens and closes its own connection. In the first
 * suite the order counts: its last test drops the table the earlier one reads.
 */
const HOUR = 3600_000;
/**
 * Shifts an instant by a number of milliseconds and gives it back in UTC: 08:00 on 8 March plus 2
 * * HOUR becomes '2027-03-08T10:00:00.000Z'. The fixture writes its delays this way, so the
 * expected hours can be read off the calls.
 */
const at = (iso: string, plus = 0) => new Date(Date.parse(iso) + plus).toISOString();

/**
 * Opens a connection of its own, finds the test town's id by its key and hands both to the
 * callback. The connection is closed even when the callback or the lookup throws, so a query must
 * not outlive the callback's promise.
 */
async function withDb<T>(svc: TestService, fn: (db: Awaited<ReturnType<TestService['database']>>['db'], town: number) => Promise<T>): Promise<T> {
  const database = await svc.database();
  try {
    // The inner await matters: returning the bare promise would run the finally block, and close
    // the connection, while the callback's queries were still going.
    return await fn(database.db, (await townByKey(database.db, KEY))!.id);
  } finally {
    await database.close();
  }
}

describe('views of articles and events', () => {
  let svc: TestService;
  let editor: DeskClient;
  let reception: DeskClient;
  // 23:30 in UTC is already the next day in the town (Paris, UTC+1 in March before the change).
  const now = Date.UTC(2027, 2, 14, 23, 30);
  beforeAll(async () => {
    // The service takes its time from this function, so the day a view is filed under does not
    // depend on when the tests run.
    svc = await startTestService({ desk: { clock: () => now } });
    [editor, reception] = await Promise.all([svc.desk('rédaction'), svc.desk('accueil')]);
  });
  afterAll(() => svc.stop());

  // Sorted by kind, then id, so the rows can be compared by position: 'event' comes before 'news'.
  const views = () => withDb(svc, (db) => db.selectFrom('content_views').selectAll().orderBy('kind').orderBy('item_id').execute());

  it('counts each GET of a page once, on the town’s day, and neither the lists, a missing item nor the preview', async () => {
    // Reading the two lists to find ids is part of the test: were lists counted, the total of 3
    // expected below would be passed.
    const news = ((await svc.json<{ data: { id: number }[] }>('news')).body.data)[0].id;
    const event = ((await svc.json<{ data: { events: { id: number }[] } }>('event')).body.data.events)[0].id;
    // The desk client takes paths relative to /desk/api/, as in get('figures'), so the prefix is
    // cut from the shared constant.
    const previewPath = PREVIEW_API_PATH.replace(/^\/desk\/api\//, '');
    expect((await editor.get(`${previewPath}news/${news}`)).status).toBe(200);
    expect((await editor.get(`${previewPath}news/${news}`, { [PREVIEW_HEADER]: `news-${news}` })).status).toBe(200);
    // A counted miss would show up below as a third row, with item 99999.
    expect((await svc.api('news/99999')).status).toBe(404);

    for (const path of [`news/${news}`, `news/${news}`, `event/${event}`]) expect((await svc.api(path)).status).toBe(200);
    // The count may land after the page has been answered, hence the polling: two readings of the
    // article and one of the event make 3. Number() makes the sum work whether the driver returns
    // numbers or strings.
    await expect.poll(async () => (await views()).reduce((sum, r) => sum + Number(r.views), 0)).toBe(3);

    const rows = await views();
    // Both readings of the article share one row with a count of 2: a row stands for a town, day,
    // kind and item, not for a visit. Comparing the whole list also proves that the previews left
    // no row.
    expect(rows.map((r) => ({ ...r, views: Number(r.views) }))).toEqual([
      { town_id: expect.any(Number), day: '2027-03-15', kind: 'event', item_id: event, views: 1 },
      { town_id: expect.any(Number), day: '2027-03-15', kind: 'news', item_id: news, views: 2 },
    ]);
    // Nothing of who read: the key, the day, the count.
    expect(Object.keys(rows[0]).sort()).toEqual(['day', 'item_id', 'kind', 'town_id', 'views']);

    const f = (await (await reception.get('figures')).json()) as Figures;
    expect(f.views).toHaveLength(30);
    // The thirty days include today, so the last is 15 March and the first is 29 days earlier, 14
    // February.
    expect(f.views.at(-1)).toEqual({ day: '2027-03-15', news: 2, events: 1 });
    expect(f.views[0].day).toBe('2027-02-14');
    // Most viewed first: the article with 2 comes before the event with 1.
    expect(f.topItems.map((t) => [t.kind, t.id, t.views])).toEqual([
      ['news', news, 2],
      ['event', event, 1],
    ]);
    expect(f.topItems.every((t) => t.title !== '' && t.title !== '(supprimé)')).toBe(true);
  });

  it('serves the page when the count cannot be written', async () => {
    const news = ((await svc.json<{ data: { id: number }[] }>('news')).body.data)[0].id;
    // Dropping the table makes the count fail with a real database error. Nothing puts it back, so
    // this test has to stay the last one of the suite.
    await withDb(svc, (db) => db.schema.dropTable('content_views').execute());
    const res = await svc.json<{ status: string; data: { id: number } }>(`news/${news}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'success', data: { id: news } });
  });
});

describe('« Tableau de bord »', () => {
  let svc: TestService;
  let admin: DeskClient;
  // Sunday 14 March 2027, 10:00 in the town: the current week began on Monday the 8th.
  const now = Date.UTC(2027, 2, 14, 9, 0);
  // Filled once by beforeAll. The tests only read it, so they don't depend on one another.
  let f: Figures;

  beforeAll(async () => {
    svc = await startTestService({ desk: { clock: () => now } });
    admin = await svc.desk('administration');
    // The quarter is made through the desk first because its id is needed for the second device's
    // muted list.
    const north = (await (await admin.post('topics', { kind: 'quarter', name: 'Nord' })).json()) as { id: number };
    await withDb(svc, async (db, town) => {
      const stamp = '2027-03-01T00:00:00.000Z';
      // Muted ids are stored between commas, ',2,4,' for two of them. Subject 4 is muted by two
      // devices out of three and subject 2 by one, which leaves the 1 and 2 kept that the test
      // expects; the quarter is muted by one, leaving 2.
      await db
        .insertInto('push_tokens')
        .values([
          { town_id: town, token: 'fcm-a', created_at: stamp, updated_at: stamp, muted_subjects: ',4,', muted_quarters: '' },
          { town_id: town, token: 'fcm-b', created_at: stamp, updated_at: stamp, muted_subjects: '', muted_quarters: `,${north.id},` },
          { town_id: town, token: 'web-x', created_at: stamp, updated_at: stamp, muted_subjects: ',2,4,', muted_quarters: '' },
        ])
        .execute();

      const sent = async (when: string, reached: number) =>
        (
          await db
            .insertInto('sent_notifications')
            .values({ town_id: town, at: when, who: 'a@mairie.fr', title: 'T', body: 'B', target: '', target_id: null, reached })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Its id is kept for the deliveries below. With the one sent at 00:30 town time it makes
      // March's 2 sent and 2 + 1 = 3 reached.
      const march = await sent('2027-03-01T10:00:00.000Z', 2);
      // 00:30 on 1 March in the town.
      await sent('2027-02-28T23:30:00.000Z', 1);
      await sent('2027-01-15T10:00:00.000Z', 0);
      // Thirteen months back: out of the figures.
      await sent('2026-03-01T10:00:00.000Z', 9);
      await db.insertInto('push_messages').values({ town_id: town, notification_id: march, data: '{}' }).execute();
      // One delivery per state, with two 'sent': delivered is 2, failed is 2 because 'removed'
      // counts along with 'failed', and 'pending' goes in neither.
      const states = ['sent', 'sent', 'failed', 'removed', 'pending'] as const;
      await db
        .insertInto('push_deliveries')
        .values(states.map((state, i) => ({ town_id: town, notification_id: march, token: `fcm-${i}`, state, next_try_at: stamp })))
        .execute();

      const message = async (created: string) =>
        (await db.insertInto('messages').values({ town_id: town, created_at: created, path: 'contact', kind: 'contact', item_id: null, fields: '{}' }).returning('id').executeTakeFirstOrThrow()).id;
      const report = async (created: string) =>
        (await db.insertInto('reports').values({ town_id: town, created_at: created, type_id: 2, fields: '{}' }).returning('id').executeTakeFirstOrThrow()).id;
      // Writes a history line only and leaves inbox_state alone, so the delays of these items can
      // come only from their history.
      const history = (source: 'message' | 'report', id: number, status: string, when: string) =>
        db.insertInto('inbox_history').values({ town_id: town, source, item_id: id, at: when, who: 'a@mairie.fr', status, detail: '', reply: '', mail: '' }).execute();

      // This week: treated after 2 h (then again later: the first time counts) and after 4 h.
      const m1 = await message('2027-03-08T08:00:00.000Z');
      await history('message', m1, 'traite', at('2027-03-08T08:00:00.000Z', 2 * HOUR));
      await history('message', m1, 'en_cours', at('2027-03-08T08:00:00.000Z', 3 * HOUR));
      // If the last « Traité » counted instead of the first, this week's delays would be 30 and 4
      // hours, with a median of 17 instead of 3.
      await history('message', m1, 'traite', at('2027-03-08T08:00:00.000Z', 30 * HOUR));
      const m2 = await message('2027-03-09T08:00:00.000Z');
      await history('message', m2, 'traite', at('2027-03-09T08:00:00.000Z', 4 * HOUR));
      // Last week: one never treated, one treated before the history was kept (its state only), after a day.
      const m3 = await message('2027-03-01T08:00:00.000Z');
      // 'en_cours' doesn't end the wait: the message is counted in its week but gives no delay.
      await history('message', m3, 'en_cours', at('2027-03-01T08:00:00.000Z', HOUR));
      const m4 = await message('2027-03-02T00:00:00.000Z');
      // With no history line, the delay is taken from the state's updated_at: 24 hours after
      // creation, the only one of that week and so its median.
      await db
        .insertInto('inbox_state')
        .values({ town_id: town, source: 'message', item_id: m4, status: 'traite', note: '', updated_at: at('2027-03-02T00:00:00.000Z', 24 * HOUR), updated_by: 'a@mairie.fr' })
        .execute();

      const r1 = await report('2027-03-10T08:00:00.000Z');
      await history('report', r1, 'pris_en_charge', at('2027-03-10T08:00:00.000Z', HOUR));
      // The delay runs to 'resolu', 10 hours, and not to 'pris_en_charge' after one.
      await history('report', r1, 'resolu', at('2027-03-10T08:00:00.000Z', 10 * HOUR));
      // 23:30 on Sunday 7 March in the town: last week's.
      const r2 = await report('2027-03-07T22:30:00.000Z');
      // The report belongs to the week it was created in, though it is resolved on the Monday
      // after.
      await history('report', r2, 'resolu', at('2027-03-07T22:30:00.000Z', 2 * HOUR));
      // Closed without being fixed: counted, no delay.
      const r3 = await report('2027-03-11T08:00:00.000Z');
      await history('report', r3, 'doublon', at('2027-03-11T08:00:00.000Z', HOUR));
    });
    const res = await admin.get('figures');
    expect(res.status).toBe(200);
    f = (await res.json()) as Figures;
  });
  afterAll(() => svc.stop());

  it('counts the phones and browsers, and the devices that kept each subject and quarter', () => {
    expect(f.devices).toEqual({ phones: 2, browsers: 1 });
    expect(f.choices.map((c) => [c.kind, c.name, c.kept])).toEqual([
      ['subject', 'Alertes', 3],
      ['subject', 'Actualités', 2],
      ['subject', 'Agenda', 3],
      ['subject', 'Travaux', 1],
      ['quarter', 'Nord', 2],
    ]);
  });

  it('adds up the notifications per month of the town, with the phones’ deliveries and failures', () => {
    // Twelve months ending with the current one, the empty ones included, so a month without any
    // notification still has its row of zeros.
    expect(f.notifications.map((r) => r.month)).toEqual([
      '2026-04', '2026-05', '2026-06', '2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12', '2027-01', '2027-02', '2027-03',
    ]);
    const month = (m: string) => f.notifications.find((r) => r.month === m);
    expect(month('2027-03')).toEqual({ month: '2027-03', sent: 2, reached: 3, delivered: 2, failed: 2 });
    expect(month('2027-02')).toEqual({ month: '2027-02', sent: 0, reached: 0, delivered: 0, failed: 0 });
    expect(month('2027-01')).toEqual({ month: '2027-01', sent: 1, reached: 0, delivered: 0, failed: 0 });
    expect(f.notifications.reduce((s, r) => s + r.sent, 0)).toBe(3);
  });

  it('counts messages and reports per week of the town, with the median time to the first « Traité » or « Résolu »', () => {
    expect(f.inbox).toHaveLength(12);
    // Twelve Mondays, the current week's included: 8 March less 77 days is 21 December.
    expect(f.inbox[0].week).toBe('2026-12-21');
    expect(f.inbox.slice(-2)).toEqual([
      { week: '2027-03-01', messages: 2, reports: 1, messageMedianHours: 24, reportMedianHours: 2 },
      { week: '2027-03-08', messages: 2, reports: 2, messageMedianHours: 3, reportMedianHours: 10 },
    ]);
    // A week with nothing treated has a null median, not 0, which would read as an immediate
    // answer.
    expect(f.inbox.slice(0, -2).every((w) => w.messages === 0 && w.reports === 0 && w.messageMedianHours === null)).toBe(true);
    // Taken over all the delays together, not over the weekly medians: 2, 4 and 24 hours give 4,
    // where averaging the weeks' 24 and 3 would give 13.5. For the reports, 2 and 10 give 6.
    expect(f.medians).toEqual({ messageHours: 4, reportHours: 6 });
  });

  it('gives each table as CSV for a spreadsheet, and refuses an unknown one in French', async () => {
    const res = await admin.get('figures/inbox.csv');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/csv');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="chiffres-inbox-2027-03-14.csv"');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // With a byte order mark, for the accents in a spreadsheet.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With ignoreBOM false the decoder drops the mark, so the first header can be compared as
    // plain text.
    const lines = new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes).split('\r\n');
    expect(lines[0]).toBe('Semaine du;Messages;Signalements;Délai médian messages (heures);Délai médian signalements (heures)');
    // The final empty string comes from the line break that ends the last row.
    expect(lines.slice(-3)).toEqual(['01/03/2027;2;1;24;2', '08/03/2027;2;2;3;10', '']);
    // Null medians become empty cells, hence the two closing semicolons.
    expect(lines[1]).toBe('21/12/2026;0;0;;');

    const choices = (await (await admin.get('figures/choices.csv')).text()).split('\r\n');
    expect(choices).toContain('Quartier;Nord;2');

    const unknown = await admin.get('figures/secret.csv');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ status: 'error', error: { code: 'NOT_FOUND', message: 'Tableau inconnu' } });
  });
});
