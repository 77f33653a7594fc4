// @vitest-environment node
// A report type a town hands over to one of its groups: its reports in that group's inbox and no other's, followed up
// there with the resident mailed from the town's sender; the town seeing them and their statuses, changing none; the
// group reaching nothing else of the town's inbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InboxItem, InboxPage, TownGroups } from '../../contract/desk.ts';
import { addAccount } from '../../server/desk/accounts.ts';
import { addTown, listTowns } from '../../server/store.ts';
import { onPostgres } from './database.ts';
import { addGroup, joinGroup } from './groupTowns.ts';
import { JPEG, KEY, PASSWORD, form, signIn, startTestService, upload, type DeskClient, type TestService } from './helpers.ts';
import { startSmtpStandIn, type SmtpStandIn } from './smtpStandIn.ts';

/**
 * A town belongs to two groups and hands one report type to the first. The setup builds the towns,
 * groups, accounts and three reports; the tests then follow one story in order: refused
 * hand-overs, the hand-over, what stays closed, the follow-up with its mail, and the return to the
 * town. Each test relies on the state left by the one before, so they can't be reordered or run
 * alone. The second group and the second town are there to show where access stops.
 */
const B_KEY = 'BORDS01';
const WASTE = 1;
const ROADS = 2;
const RESIDENT = 'habitant@a.test';
const TOWN_FROM = 'mairie@a.test';

type Refusal = { error: { code: string; message: string; field?: string } };

// Skipped as a whole unless the tests run on Postgres.
describe.runIf(onPostgres)('report types handed over to a group', () => {
  let smtp: SmtpStandIn;
  let svc: TestService;
  let a: DeskClient;
  let val: DeskClient;
  let lacs: DeskClient;
  const town = { id: 0, name: '', slug: '' };
  // Zeros until beforeAll fills them in. The it.each tables are built before that, which is why
  // their rows hold functions that read the ids only when the test runs.
  const ids = { val: 0, lacs: 0, waste: 0, roads: 0, bWaste: 0 };
  let photo = '';

  // Files a report as a resident would, through the public API. The key decides which town
  // receives it: it is set after the form's own headers are spread, so it wins over a key of the
  // same name there.
  async function report(key: string, type: number, text: string, files: string[] = []) {
    const body = form([['field_type', type], ['field_description', text], ['field_email', RESIDENT], ...files.map((f): [string, string] => ['field_files[]', f])]);
    const res = await svc.api('alert', { ...body, headers: { ...(body.headers as Record<string, string>), 'X-Applikey': key } });
    expect(res.status).toBe(200);
  }

  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    // The service-wide sender differs from TOWN_FROM, so the mail checked later shows which of the
    // two was used.
    svc = await startTestService({ desk: { smtpUrl: smtp.url, mailFrom: 'guichet@hebergeur.test', mailPollMs: 50 } });
    const database = await svc.database();
    const keys = { val: '', lacs: '' };
    try {
      const { db } = database;
      Object.assign(town, (await listTowns(db, 1))[0]);
      const b = await addTown(db, 'Bords-de-Loire', B_KEY, false, 'bords');
      const g = await addGroup(db, 'Communauté de communes du Val', 'val');
      const h = await addGroup(db, 'Pays des Lacs', 'lacs');
      [ids.val, ids.lacs, keys.val, keys.lacs] = [g.id, h.id, g.key, h.key];
      // The town joins both groups and Bords joins only the first. The second group is therefore
      // refused although the town is its member, and the first sees nothing of Bords, which has
      // handed nothing over.
      await joinGroup(db, g.id, town.id);
      await joinGroup(db, g.id, b.id);
      await joinGroup(db, h.id, town.id);
    } finally {
      await database.close();
    }
    const where = { dataDir: svc.dataDir, databaseUrl: svc.databaseUrl };
    await addAccount(where, keys.val, 'agent@val.test', 'accueil', PASSWORD);
    // This agent has the administration role, so the refusals met later can't be put down to a
    // lesser one.
    await addAccount(where, keys.lacs, 'agent@lacs.test', 'administration', PASSWORD);
    val = await signIn(svc.url, 'agent@val.test', PASSWORD, '/desk/val/');
    lacs = await signIn(svc.url, 'agent@lacs.test', PASSWORD, '/desk/lacs/');
    a = await svc.desk('administration');
    expect((await a.post('settings', { reportEmail: '', mailFrom: TOWN_FROM })).status).toBe(200);

    // The picture is uploaded first, and the report then names it by the value returned.
    const sent = (await (await svc.api('alert-file', { ...upload([{ bytes: JPEG }]) })).json()) as { data: string };
    await report(KEY, WASTE, 'Bac non vidé', [sent.data]);
    await report(KEY, ROADS, 'Nid-de-poule');
    await report(B_KEY, WASTE, 'Bac renversé à Bords');
    const database2 = await svc.database();
    try {
      const reports = await database2.db.selectFrom('reports').select(['id', 'fields']).execute();
      // The report helper returns no id, so each report is found again by its description, which
      // must stay unique among the three.
      const idOf = (text: string) => reports.find((r) => (JSON.parse(r.fields) as Record<string, string>).field_description === text)!.id;
      [ids.waste, ids.roads, ids.bWaste] = [idOf('Bac non vidé'), idOf('Nid-de-poule'), idOf('Bac renversé à Bords')];
    } finally {
      await database2.close();
    }
    const waste = (await (await a.get(`inbox/report-${ids.waste}`)).json()) as InboxItem;
    // The last segment of the photo's address is its name, which the tests ask for again as each
    // group.
    photo = waste.photos[0].url.split('/').pop()!;
  });
  afterAll(async () => {
    // Optional calls, since beforeAll may fail before either is started and the cleanup must not
    // hide that error.
    await svc?.stop();
    await smtp?.close();
  });

  const inbox = async (desk: DeskClient) => ((await (await desk.get('inbox')).json()) as InboxPage).rows;
  // A group's inbox can hold several towns' reports, so its refs begin with the town's slug:
  // 'bords-report-7' where the town itself says 'report-7'.
  const ref = (id: number) => `${town.slug}-report-${id}`;

  it.each([
    ['a group the town is not in', () => ({ category: WASTE, group: 999_999 }), 'UNKNOWN_GROUP', 'group'],
    ['a report type the town does not have', () => ({ category: 999_999, group: ids.val }), 'UNKNOWN_CATEGORY', 'category'],
  ])('refuses to hand over to %s', async (_case, body, code, field) => {
    const res = await a.post('groups/forward', body());
    expect(res.status).toBe(400);
    expect(((await res.json()) as Refusal).error).toMatchObject({ code, field });
    // The list is still empty after each refusal, which holds only while these cases run before
    // the real hand-over.
    expect(((await (await a.get('groups')).json()) as TownGroups).forwarded).toEqual([]);
  });

  it('lists the type’s reports in that group’s inbox with their town, in no other group’s, and no other report', async () => {
    // Membership alone shows the group nothing: its inbox is empty until the type is handed over.
    expect(await inbox(val)).toEqual([]);
    const res = await a.post('groups/forward', { category: WASTE, group: ids.val });
    expect(res.status).toBe(200);
    expect(((await res.json()) as TownGroups).forwarded).toEqual([{ category: WASTE, group: ids.val, groupName: 'Communauté de communes du Val' }]);

    const rows = await inbox(val);
    // Exactly one row: the roads report and Bords' waste report are both left out. The report was
    // filed before the hand-over, so existing reports follow their type.
    expect(rows).toEqual([expect.objectContaining({ ref: ref(ids.waste), town: town.name, kind: 'report', status: 'nouveau' })]);
    expect(await inbox(lacs)).toEqual([]);
    // Its export too, by the group's own ref.
    const csv = await (await val.get('inbox.csv')).text();
    expect(csv).toContain(ref(ids.waste));
    expect(csv).toContain('Bac non vidé');
    expect(csv).not.toContain('Nid-de-poule');
    // The town lists it still, saying who follows it up.
    const mine = await inbox(a);
    expect(mine.find((r) => r.ref === `report-${ids.waste}`)?.forwardedTo).toBe('Communauté de communes du Val');
    expect(mine.find((r) => r.ref === `report-${ids.roads}`)?.forwardedTo).toBeUndefined();
  });

  it.each([
    ['another group, by the forwarded report’s ref', () => lacs, () => `inbox/${ref(ids.waste)}`],
    ['the group, for a report of a type not handed over', () => val, () => `inbox/${ref(ids.roads)}`],
    ['the group, by the town’s own ref', () => val, () => `inbox/report-${ids.waste}`],
    ['the group, for another town’s report of the same type', () => val, () => `inbox/bords-report-${ids.bWaste}`],
    ['another group, for the forwarded report’s photo', () => lacs, () => `photos/${photo}`],
  ])('answers 404 to %s', async (_case, desk, path) => {
    // Reading and changing are both tried, so knowing a ref or a photo's name opens neither.
    expect((await desk().get(path())).status).toBe(404);
    expect((await desk().post(path(), { status: 'resolu', notify: false })).status).toBe(404);
  });

  it('lets the group follow it up, the resident mailed from the town’s sender, and the town see its status but not change it', async () => {
    // The same photo that answered 404 to the other group opens for this one.
    expect((await val.get(`photos/${photo}`)).status).toBe(200);
    const res = await val.post(`inbox/${ref(ids.waste)}`, { status: 'pris_en_charge', reply: 'Le service des déchets passe demain.', notify: true });
    expect(res.status).toBe(200);
    expect((await res.json()) as InboxItem).toMatchObject({ ref: ref(ids.waste), town: town.name, status: 'pris_en_charge', updatedBy: 'agent@val.test' });

    // A whole pass begun after the change: the first may join one begun earlier.
    await svc.server.mailPass();
    await svc.server.mailPass();
    // Looks for a word of the reply without accents, since accented ones may be encoded in the raw
    // message.
    const mail = smtp.received.find((m) => m.to === RESIDENT && m.raw.includes('demain'));
    expect(mail?.raw).toMatch(new RegExp(`^From: .*${TOWN_FROM}`, 'im'));

    const seen = (await (await a.get(`inbox/report-${ids.waste}`)).json()) as InboxItem;
    expect(seen).toMatchObject({ status: 'pris_en_charge', reply: 'Le service des déchets passe demain.', forwardedTo: 'Communauté de communes du Val' });
    const refused = await a.post(`inbox/report-${ids.waste}`, { status: 'resolu', notify: false });
    // A 409 rather than a 404: the town may still read the report but can't change it while the
    // type is handed over. The status read again below confirms that nothing was written.
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as Refusal).error.code).toBe('FORWARDED');
    expect(((await (await a.get(`inbox/report-${ids.waste}`)).json()) as InboxItem).status).toBe('pris_en_charge');
  });

  it('gives the type back to the town: gone from the group’s inbox, the town changes it again', async () => {
    // A null group takes the type back. The group then loses the report it had been following, and
    // the very change refused with 409 above is accepted from the town.
    expect((await a.post('groups/forward', { category: WASTE, group: null })).status).toBe(200);
    expect(await inbox(val)).toEqual([]);
    expect((await val.get(`inbox/${ref(ids.waste)}`)).status).toBe(404);
    expect((await a.post(`inbox/report-${ids.waste}`, { status: 'resolu', notify: false })).status).toBe(200);
  });
});
