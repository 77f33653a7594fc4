// @vitest-environment node
// Residents' personal data: erased by the sweep once an item is kept past its town's limit, and found, downloaded and
// erased at a resident's request from the desk; in both, what the town's figures need stays.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ErasedCounts, ResidentHoldings } from '../../contract/desk.ts';
import type { Database } from '../../server/db.ts';
import { monthsBefore, streetOnly, sweepPersonalData } from '../../server/personalData.ts';
import { openStorage } from '../../server/storage.ts';
import { onPostgres } from './database.ts';
import { JPEG, contactFields, form, startTestService, townUploads, upload, type DeskClient, type TestService } from './helpers.ts';
import { startSmtpStandIn, type SmtpStandIn } from './smtpStandIn.ts';
import { startS3StandIn, type S3StandIn } from './s3StandIn.ts';

/**
 * Milliseconds in a day, for shifting timestamps by a few days. Month lengths vary, so the limits
 * themselves are computed with monthsBefore.
 */
const DAY = 24 * 3600_000;

/**
 * Kept at module level so the hook below can stop them even when a test fails halfway. A test that
 * starts neither leaves both undefined.
 */
let svc: TestService | undefined;
let s3: S3StandIn | undefined;
afterEach(async () => {
  await svc?.stop();
  await s3?.stop();
  svc = s3 = undefined;
});

/**
 * Values that are searched for in a dump of the whole database, so each has to be recognisable and
 * belong to one resident alone.
 */
interface Resident {
  email: string;
  lastname: string;
  phone: string;
  text: string;
}
/**
 * The phone ends in the last two digits of n, zero-padded: '1' gives 06 12 34 56 01. Use single
 * digits within one test: the text of '1' is also the start of the text of '10', so a search for
 * the first would match the second.
 */
const resident = (n: string): Resident => ({
  email: `habitant.${n}@exemple.fr`,
  lastname: `Nomdefamille${n}`,
  phone: `06 12 34 56 ${n.padStart(2, '0').slice(-2)}`,
  text: `Texte personnel numéro ${n}`,
});

/**
 * The personal text goes into the subject as well as the body, so erasing only one of them would
 * still be caught. The first name is the same for everybody and cannot tell two residents apart.
 * The recipient, 3, is the one value expected to survive erasure.
 */
async function sendMessage(s: TestService, r: Resident): Promise<number> {
  const res = await s.json<{ data: { id: number } }>(
    'contact',
    form([
      ['field_lastname', r.lastname],
      ['field_firstname', 'Camille'],
      ['field_subject', `Objet ${r.text}`],
      ['field_email', r.email],
      ['field_message', r.text],
      ['field_destinataire', 3],
    ]),
  );
  expect(res.status).toBe(200);
  return res.body.data.id;
}

/**
 * Photos are uploaded first, one after the other, because the report refers to them by the values
 * those uploads return. The address carries a house number so that erasure has something to cut
 * from it.
 */
async function sendReport(s: TestService, r: Resident, photos: number): Promise<number> {
  const values: string[] = [];
  // The file name contains the last name, so a client file name left in a table would show up in
  // the search for that resident's data.
  for (let i = 0; i < photos; i++) values.push((await s.json<{ data: string }>('alert-file', upload([{ bytes: JPEG, filename: `${r.lastname}-${i}.jpg` }]))).body.data);
  const res = await s.json<{ data: { id: number } }>(
    'alert',
    form([
      ...values.map((v): [string, string] => ['field_files[]', v]),
      ['field_description', r.text],
      ['field_address', '12 bis rue des Lilas'],
      ['field_lastname', r.lastname],
      ['field_phone', r.phone],
      ['field_email', r.email],
      ['field_type', 1],
    ]),
  );
  expect(res.status).toBe(200);
  return res.body.data.id;
}

/**
 * The await before the result matters: without it the finally block would close the connection
 * while the queries of run were still going.
 */
async function withDatabase<T>(s: TestService, run: (d: Database) => Promise<T>): Promise<T> {
  const d = await s.database();
  try {
    return await run(d);
  } finally {
    await d.close();
  }
}

/** Every stored row of every table, as text: what a search for a resident's data reads. */
async function everyRow(d: Database): Promise<string> {
  // The table list comes from the database itself, so a table added later is searched without
  // touching this helper.
  const tables = (await d.db.introspection.getTables()).map((t) => t.name);
  const rows: unknown[] = [];
  // The cast only satisfies the typed query builder; at run time the name is whichever table the
  // loop has reached.
  for (const t of tables) rows.push(...(await d.db.selectFrom(t as 'messages').selectAll().execute()));
  // Lowercased as a whole, so callers must lowercase what they look for. It is JSON text, which is
  // why a caller can match the closing quote of a value.
  return JSON.stringify(rows).toLowerCase();
}

/**
 * Reads the numbers of an audit line in the order they are written: "1 message(s), 2
 * signalement(s), 3 photo(s), 8 e-mail(s)" gives [1, 2, 3, 8]. A line without digits makes it
 * throw.
 */
const countsIn = (detail: string) => detail.match(/\d+/g)!.map(Number);

describe('the sweep of personal data kept past its limit', () => {
  // Status (null: never followed up), months since the last change, days on the near side of it (+: past), erased.
  const CASES: [label: string, status: 'traite' | 'en_cours' | null, months: number, days: number, erased: boolean][] = [
    ['treated, just past 12 months', 'traite', 12, 3, true],
    ['treated, just short of 12 months', 'traite', 12, -3, false],
    ['never followed up, just past 24 months', null, 24, 3, true],
    ['never followed up, just short of 24 months', null, 24, -3, false],
    ['in progress, past 12 months only', 'en_cours', 12, 3, false],
    ['in progress, just past 24 months', 'en_cours', 24, 3, true],
  ];

  // Both storages go through the same six cases, each with one message and one report: twelve
  // items, of which six must be erased.
  it.each(['folder', 's3'] as const)(
    'erases each item past its limit once, with its photos (%s storage), its note and its mails, even when two sweeps run at once',
    async (kind) => {
      s3 = kind === 's3' ? await startS3StandIn() : undefined;
      svc = await startTestService(s3 ? { s3Url: s3.url } : {});
      // A constant copy keeps its narrowed type inside the closures below, which the reassignable
      // svc would lose.
      const s = svc;
      // The same instant dates the rows and is handed to the sweep, so the time the test takes to
      // run cannot eat into the three-day margins.
      const at = Date.now();
      const items: { source: 'message' | 'report'; id: number; erased: boolean; who: Resident }[] = [];
      // Each case has its own resident, and that resident's message and report share one fate. One
      // search of the database can therefore decide for both.
      for (const [i, [, status, months, days, erased]] of CASES.entries()) {
        const who = resident(String(i));
        for (const source of ['message', 'report'] as const) {
          const id = source === 'message' ? await sendMessage(s, who) : await sendReport(s, who, 2);
          items.push({ source, id, erased, who });
          // Positive days push the change further into the past. With at on 15 January 2027 and 12
          // months, the limit is 15 January 2026: 3 gives 12 January, past it, and -3 gives 18
          // January, still within it.
          const last = new Date(Date.parse(monthsBefore(at, months)) - days * DAY).toISOString();
          await withDatabase(s, async ({ db }) => {
            const town = (await db.selectFrom('towns').select('id').executeTakeFirstOrThrow()).id;
            // Received long before; the last change is the follow-up's, or the arrival when there is none.
            const created = status ? new Date(Date.parse(last) - 400 * DAY).toISOString() : last;
            // The 400 days make arrival and follow-up disagree. An item treated 12 months less 3
            // days ago arrived about 762 days ago, beyond even the 24-month limit, so a sweep that
            // went by the arrival would erase it wrongly.
            await db.updateTable(source === 'message' ? 'messages' : 'reports').set({ created_at: created }).where('id', '=', id).execute();
            // An item never followed up has no inbox_state row at all, so the sweep has to cope
            // with the missing row.
            if (status) {
              await db.insertInto('inbox_state').values({ town_id: town, source, item_id: id, status, note: `Note sur ${who.lastname}`, updated_at: last, updated_by: 'agent@guichet.test' }).execute();
            }
            // One mail per item, tied to it by about. It repeats the resident's address and text,
            // so erasing the item alone would leave both behind in the outbox.
            await db
              .insertInto('outbox')
              .values({ town_id: town, created_at: last, recipient: 'mairie@mairie.test', reply_to: who.email, subject: `${source} n° ${id}`, body: who.text, next_at: last, about: `${source}-${id}` })
              .execute();
          });
        }
      }
      const storedPhotos = async () =>
        withDatabase(s, async ({ db }) => db.selectFrom('uploads').innerJoin('report_files', 'report_files.upload_id', 'uploads.id').select(['report_files.report_id', 'uploads.stored_name']).execute());
      // Taken before the sweep, since the stored names can no longer be looked up once the rows
      // are gone.
      const photosBefore = await storedPhotos();
      const inStorage = (name: string) => (s3 ? s3.objects.has(`1/${name}`) : existsSync(join(townUploads(s.dataDir), name)));
      // Shows that the files were there to begin with; otherwise their absence after the sweep
      // would prove nothing.
      expect(photosBefore.every((p) => inStorage(p.stored_name))).toBe(true);

      // Two nodes: on PostgreSQL each with its own connections; SQLite has one node, its rounds sharing one.
      const first = await s.database();
      const second = onPostgres ? await s.database() : first;
      // A second handle on the same folder or bucket the service writes to, so the sweep deletes
      // the very files inStorage looks at.
      const storage = openStorage({ s3Url: s3?.url, uploadDir: join(s.dataDir, 'uploads') });
      let runs: ErasedCounts[];
      try {
        // Both sweeps start before either has finished and compete for the same items. How they
        // share the work is not fixed, so only sums over the two runs are compared below.
        runs = await Promise.all([first, second].map((d) => sweepPersonalData(d.db, storage, at, () => {})));
      } finally {
        await first.close();
        // On SQLite both names stand for one connection, which must be closed just once.
        if (second !== first) await second.close();
      }
      const erasedReports = items.filter((i) => i.erased && i.source === 'report');
      const total = (k: keyof ErasedCounts) => runs.reduce((n, c) => n + c[k], 0);
      // Three of the six cases are past their limit, giving 3 messages and 3 reports. Two photos
      // per report make 6, and one mail per item makes 6. An item counted by both sweeps would
      // push these sums up.
      expect([total('messages'), total('reports'), total('photos'), total('mails')]).toEqual([3, 3, 2 * erasedReports.length, 6]);

      await withDatabase(s, async (d) => {
        const audit = await d.db.selectFrom('audit_log').select(['who', 'detail']).where('action', '=', 'données.conservation').execute();
        // One line per run that erased something, the counts adding up to what was erased.
        expect(audit.length).toBe(runs.filter((c) => c.messages + c.reports > 0).length);
        // Adds the audit lines column by column: messages, reports, photos, mails. There may be
        // one line or two, depending on how the runs shared the work.
        expect(audit.map((a) => countsIn(a.detail)).reduce((a, b) => a.map((n, i) => n + b[i]))).toEqual([3, 3, 6, 6]);
        const rows = await everyRow(d);
        for (const item of items) {
          const table = item.source === 'message' ? 'messages' : 'reports';
          const row = await d.db.selectFrom(table).select(['fields', 'anonymised_at', 'created_at']).where('id', '=', item.id).executeTakeFirstOrThrow();
          expect(row.anonymised_at !== null, `${item.source}-${item.id}`).toBe(item.erased);
          for (const text of [item.who.email, item.who.lastname.toLowerCase(), item.who.phone, item.who.text.toLowerCase()]) {
            // Checked both ways: the kept residents prove that the search does find such values
            // when they are stored. A message carries no phone number, so that one is found
            // through the same resident's report.
            expect(rows.includes(text), `${text} still stored`).toBe(!item.erased);
          }
          const photos = photosBefore.filter((p) => item.source === 'report' && p.report_id === item.id);
          for (const p of photos) expect(inStorage(p.stored_name)).toBe(!item.erased);
          if (item.erased) {
            // What the town's figures need stays.
            expect(JSON.parse(row.fields)).toEqual(item.source === 'message' ? { field_destinataire: '3' } : { field_type: '1', field_address: 'rue des Lilas' });
            // The closing quote marks the end of the reference, so message-1 is not mistaken for
            // message-10. It checks that the link from the mail to the item is gone too.
            expect(rows.includes(`${item.source}-${item.id}"`)).toBe(false);
          }
        }
        // Their upload rows went with the files.
        expect(await d.db.selectFrom('uploads').select('stored_name').where('report_id', 'is', null).execute()).toEqual([]);
      });

      // Once is all: a later round finds nothing left to do and writes nothing.
      await withDatabase(s, async (d) => {
        // Moving one day on leaves the near-side items about two days within their limits, so
        // nothing new falls due and all four counts must be zero.
        expect(await sweepPersonalData(d.db, storage, at + DAY, () => {})).toEqual({ messages: 0, reports: 0, photos: 0, mails: 0 });
      });
    },
  );

  // Date.UTC counts months from 0, so 2 is March. A day the target month lacks falls back to its
  // last one: 31 March less one month is 28 February in 2027 and 29 February in the leap year
  // 2028. Twenty-five months back from January 2027 crosses two year ends, to December 2024.
  it.each<[number, number, string]>([
    [Date.UTC(2027, 2, 31, 10), 1, '2027-02-28T10:00:00.000Z'],
    [Date.UTC(2028, 2, 31, 10), 1, '2028-02-29T10:00:00.000Z'],
    [Date.UTC(2027, 0, 15), 12, '2026-01-15T00:00:00.000Z'],
    [Date.UTC(2027, 0, 15), 25, '2024-12-15T00:00:00.000Z'],
  ])('counts whole calendar months back from %s (%i month(s))', (at, months, expected) => {
    expect(monthsBefore(at, months)).toBe(expected);
  });

  // The number may stand alone, be followed by "bis" or a comma, or have a letter attached. An
  // address that starts with no number comes back unchanged.
  it.each([
    ['12 bis rue des Lilas', 'rue des Lilas'],
    ['3, place de la Mairie', 'place de la Mairie'],
    ['12b avenue de Paris', 'avenue de Paris'],
    ['8 avenue de Paris', 'avenue de Paris'],
    ['Chemin des Vignes', 'Chemin des Vignes'],
  ])('keeps the street of %s without its number', (address, street) => {
    expect(streetOnly(address)).toBe(street);
  });
});

describe('the retention setting', () => {
  it('is read, kept and used by the sweep; refused in French out of bounds or not whole, changing nothing', async () => {
    svc = await startTestService();
    const admin = await svc.desk('administration');
    // Fetches the setting anew on each call, so the assertions see what the service answers now
    // and not an earlier reply.
    const read = async () => ((await (await admin.get('settings')).json()) as { settings: { retention: unknown } }).settings.retention;
    expect(await read()).toEqual({ closedMonths: 12, openMonths: 24 });

    // One value below the range, one above it, a fraction, a text that is not a number and a
    // missing limit. In each pair at most one side is wrong, so both limits have to be checked.
    for (const bad of [{ closedMonths: 0, openMonths: 24 }, { closedMonths: 12, openMonths: 121 }, { closedMonths: 1.5, openMonths: 24 }, { closedMonths: '12 mois', openMonths: 24 }, { closedMonths: 12 }]) {
      const res = await admin.post('settings/retention', bad);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { code: string; message: string } }).error).toMatchObject({ code: 'BAD_RETENTION', message: expect.stringMatching(/mois entre 1 et 120/) });
    }
    expect(await read()).toEqual({ closedMonths: 12, openMonths: 24 });

    // Both ends of the range are allowed. The limit sent as the string '1' has to come back as the
    // number 1.
    expect((await admin.post('settings/retention', { closedMonths: '1', openMonths: 120 })).status).toBe(200);
    expect(await read()).toEqual({ closedMonths: 1, openMonths: 120 });
    const s = svc;
    const id = await sendMessage(s, resident('7'));
    await withDatabase(s, async ({ db }) => {
      const town = (await db.selectFrom('towns').select('id').executeTakeFirstOrThrow()).id;
      // Forty days is longer than any calendar month but far short of the default twelve, so the
      // message can only be erased if the sweep reads the new setting.
      const last = new Date(Date.now() - 40 * DAY).toISOString();
      await db.updateTable('messages').set({ created_at: last }).where('id', '=', id).execute();
      // The status decides which limit applies: as treated the message has one month, while as
      // untreated it would have 120 and be kept.
      await db.insertInto('inbox_state').values({ town_id: town, source: 'message', item_id: id, status: 'traite', note: '', updated_at: last, updated_by: 'x' }).execute();
      expect(await sweepPersonalData(db, openStorage({ uploadDir: join(s.dataDir, 'uploads') }), Date.now(), () => {})).toMatchObject({ messages: 1 });
      const audit = await db.selectFrom('audit_log').select(['action', 'detail']).where('action', '=', 'réglage.conservation').execute();
      // A single line, although five refused attempts came before the accepted one: refusals leave
      // no trace in the audit log.
      expect(audit).toEqual([{ action: 'réglage.conservation', detail: 'traités 1 mois, non traités 120 mois' }]);
    });
    // The desk says so, and the note no longer takes what the resident's data was.
    const item = (await (await admin.get(`inbox/message-${id}`)).json()) as { anonymisedAt?: string; sender: string; email: string };
    expect(item).toMatchObject({ anonymisedAt: expect.any(String), sender: '', email: '' });
    // A note could bring personal data back into an erased item, so it is refused with a 409,
    // while a change of status alone still goes through.
    const note = await admin.post(`inbox/message-${id}`, { status: 'traite', note: 'Camille Durand a rappelé' });
    expect(note.status).toBe(409);
    expect((await admin.post(`inbox/message-${id}`, { status: 'en_cours' })).status).toBe(200);
  });
});

describe('a resident’s request', () => {
  let smtp: SmtpStandIn;
  let smtpUrl = '';
  // One mail server serves both storage runs. Its address exists only once this hook has run, so
  // it can be read inside a test but not while the suite is being declared.
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    smtpUrl = smtp.url;
  });
  afterAll(() => smtp.close());

  it.each(['folder', 's3'] as const)('finds, downloads and erases everything of one address and nothing of another (%s storage)', async (kind) => {
    s3 = kind === 's3' ? await startS3StandIn() : undefined;
    // The short mail poll lets the waits below finish quickly; without s3Url the service stores
    // photos in its folder.
    svc = await startTestService({ s3Url: s3?.url, desk: { smtpUrl, mailPollMs: 50 } });
    const s = svc;
    const admin: DeskClient = await s.desk('administration');
    // Set before anything is sent, so that the reports below are mailed to the town as well.
    expect((await admin.post('settings', { reportEmail: 'signalements@mairie.test' })).status).toBe(200);
    // The mailer sets its mark on its first pass: what arrives after it is mailed.
    await expect.poll(() => withDatabase(s, async ({ db }) => (await db.selectFrom('desk_settings').select('key').where('key', '=', 'mail_mark_report').execute()).length)).toBe(1);

    const camille = resident('1');
    const other = resident('2');
    // Message first, then the reports in ascending id. The lists from find and export are compared
    // with this order as it stands.
    const mine = [`message-${await sendMessage(s, camille)}`, `report-${await sendReport(s, camille, 2)}`, `report-${await sendReport(s, camille, 1)}`];
    const theirs = [`message-${await sendMessage(s, other)}`, `report-${await sendReport(s, other, 1)}`];
    // The town's five mails, and each resident's copy of what they sent.
    await expect.poll(() => withDatabase(s, async ({ db }) => (await db.selectFrom('outbox').select('id').where('sent_at', 'is not', null).execute()).length), { timeout: 10_000 }).toBe(10);
    // A report followed with a reply, which names the resident, and its tracking page.
    expect((await admin.post(`inbox/${mine[1]}`, { status: 'pris_en_charge', reply: `Bonjour ${camille.lastname}, nous passons demain.` })).status).toBe(200);
    const tracking = await withDatabase(s, async ({ db }) => (await db.selectFrom('report_tracking').select('token').where('report_id', '=', Number(mine[1].split('-')[1])).executeTakeFirstOrThrow()).token);
    // The page must answer 200 now for the 404 after erasure to mean anything.
    expect((await fetch(`${s.url}/suivi/${tracking}`)).status).toBe(200);
    // The eleventh mail is the reply just posted. Waiting until it has been sent keeps the counts
    // below stable.
    await expect.poll(() => withDatabase(s, async ({ db }) => (await db.selectFrom('outbox').select('id').where('sent_at', 'is not', null).execute()).length), { timeout: 10_000 }).toBe(11);
    await withDatabase(s, async ({ db }) => {
      const town = (await db.selectFrom('towns').select('id').executeTakeFirstOrThrow()).id;
      // A mail written to the resident, the address spelt another way.
      await db
        .insertInto('outbox')
        .values({ town_id: town, created_at: new Date().toISOString(), recipient: 'Habitant.1@Exemple.fr', reply_to: null, subject: 'Votre demande', body: 'Bonjour', next_at: new Date().toISOString() })
        .execute();
    });
    // Sorted by report and then by position, so that photo n here is photo n in the export's list
    // of paths.
    const photoRows = await withDatabase(s, ({ db }) =>
      db.selectFrom('uploads').innerJoin('report_files', 'report_files.upload_id', 'uploads.id').select(['report_files.report_id', 'report_files.position', 'uploads.stored_name']).orderBy('report_files.report_id').orderBy('report_files.position').execute(),
    );
    const photosOf = (refs: string[]) => photoRows.filter((p) => refs.includes(`report-${p.report_id}`));
    // Gives undefined for a missing photo in either storage, so the same check serves before and
    // after erasure.
    const bytesOf = (name: string) => (s3 ? s3.objects.get(`1/${name}`)?.body : existsSync(join(townUploads(s.dataDir), name)) ? readFileSync(join(townUploads(s.dataDir), name)) : undefined);

    // The spaces and capitals are deliberate: the address has to match however it is typed.
    const found = (await (await admin.post('resident/find', { email: ' Habitant.1@EXEMPLE.fr ' })).json()) as ResidentHoldings;
    expect(found.items.map((i) => [i.ref, i.photos])).toEqual([
      [mine[0], 0],
      [mine[1], 2],
      [mine[2], 1],
    ]);
    // Three items with two mails each, the town's and the resident's copy, make 6. The reply is
    // the seventh and the mail with the differently spelt address the eighth.
    expect(found.mails).toBe(8);

    const res = await admin.post('resident/export', { email: camille.email });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const json = JSON.parse(Buffer.from(files['donnees.json']).toString('utf8')) as {
      adresse: string;
      messages: { référence: string; champs: Record<string, string> }[];
      signalements: { référence: string; photos: string[]; champs: Record<string, string> }[];
      e_mails: { pour: string; répondre_à: string | null }[];
    };
    expect(json.adresse).toBe(camille.email);
    expect([...json.messages, ...json.signalements].map((i) => i.référence)).toEqual(mine);
    expect(json.signalements[0].champs).toMatchObject({ Nom: camille.lastname, Téléphone: camille.phone, Description: camille.text });
    expect(json.e_mails).toHaveLength(8);
    const paths = json.signalements.flatMap((r) => r.photos);
    // Equal lists mean the archive holds the JSON and the listed photos and nothing more, such as
    // another resident's file.
    expect(Object.keys(files).sort()).toEqual(['donnees.json', ...paths].sort());
    for (const [i, p] of photosOf(mine).entries()) expect(Buffer.from(files[paths[i]]).equals(bytesOf(p.stored_name)!)).toBe(true);

    // Again in another spelling, now all capitals. The counts must agree with what find and export
    // reported.
    const erased = await admin.post('resident/erase', { email: camille.email.toUpperCase() });
    expect(await erased.json()).toEqual({ messages: 1, reports: 2, photos: 3, mails: 8 });
    // Its tracking page went with it.
    expect((await fetch(`${s.url}/suivi/${tracking}`)).status).toBe(404);

    await withDatabase(s, async (d) => {
      const rows = await everyRow(d);
      // The dump includes the audit log, which is why the lines expected below say "une adresse"
      // and never give the address. The other resident's values must all still be present.
      for (const text of [camille.email, camille.lastname.toLowerCase(), camille.phone, camille.text.toLowerCase()]) expect(rows.includes(text), text).toBe(false);
      for (const text of [other.email, other.lastname.toLowerCase(), other.phone, other.text.toLowerCase()]) expect(rows.includes(text), text).toBe(true);
      const audit = await d.db.selectFrom('audit_log').select(['action', 'detail']).where('action', 'like', 'demande.%').orderBy('id').execute();
      expect(audit).toEqual([
        { action: 'demande.recherche', detail: 'une adresse : 3 élément(s), 8 e-mail(s)' },
        { action: 'demande.export', detail: 'une adresse : 3 élément(s), 3 photo(s), 8 e-mail(s)' },
        { action: 'demande.effacement', detail: 'une adresse : 1 message(s), 2 signalement(s), 3 photo(s), 8 e-mail(s) effacé(s)' },
      ]);
    });
    // Uses the names read before erasure, since the rows that held them are gone.
    for (const p of photosOf(mine)) expect(bytesOf(p.stored_name)).toBeUndefined();
    for (const p of photosOf(theirs)) expect(bytesOf(p.stored_name)).toBeDefined();
    expect(((await (await admin.post('resident/find', { email: camille.email })).json()) as ResidentHoldings).items).toEqual([]);
    // The report itself is not deleted: it stays in the inbox without photos, and its address is
    // cut down to the street.
    const left = (await (await admin.get(`inbox/${mine[1]}`)).json()) as { anonymisedAt?: string; photos: unknown[]; address: string; title: string };
    expect(left).toMatchObject({ anonymisedAt: expect.any(String), photos: [], address: 'rue des Lilas' });
  });

  // A missing address, a malformed one and one that is not a string must get the same answer from
  // all three steps.
  it.each([{}, { email: 'pas-une-adresse' }, { email: 42 }])('refuses %j with a French 400', async (body) => {
    svc = await startTestService();
    const admin = await svc.desk('administration');
    for (const step of ['find', 'export', 'erase']) {
      const res = await admin.post(`resident/${step}`, body);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe('Adresse e-mail invalide');
    }
  });
});

describe('who may answer a request', () => {
  it.each(['accueil', 'rédaction'] as const)('not %s: the inbox is theirs, the residents’ requests and the retention are administration’s', async (role) => {
    svc = await startTestService();
    const staff = await svc.desk(role);
    // The bodies are well formed and the months within range, so a refusal has to come from the
    // role and cannot be a 400 for bad input.
    for (const [path, body] of [
      ['resident/find', { email: 'habitant@exemple.fr' }],
      ['resident/export', { email: 'habitant@exemple.fr' }],
      ['resident/erase', { email: 'habitant@exemple.fr' }],
      ['settings/retention', { closedMonths: 1, openMonths: 1 }],
    ] as const) {
      const res = await staff.post(path, body);
      // The path is part of the compared value so that a failure tells which route let the role
      // in.
      expect([path, res.status]).toEqual([path, 403]);
    }
  });
});

describe('the service’s notes', () => {
  it('never hold what a resident sent', async () => {
    const lines: string[] = [];
    // Every note goes into the array, where it can be searched once the sends are done.
    svc = await startTestService({ quiet: false, log: (l) => lines.push(l) });
    const who = resident('9');
    await sendMessage(svc, who);
    await sendReport(svc, who, 1);
    // A refused send too: its answer names the fields, the notes do not.
    await svc.api('contact', form([...contactFields('refus'), ['field_email', who.email], ['field_destinataire', 999]]));
    // Guards against a silent service: with no lines at all, the absence checks below would pass
    // for nothing.
    expect(lines.length).toBeGreaterThan(3);
    const all = lines.join('\n').toLowerCase();
    for (const text of [who.email, who.lastname.toLowerCase(), who.phone, who.text.toLowerCase(), 'camille']) expect(all).not.toContain(text);
  });
});
