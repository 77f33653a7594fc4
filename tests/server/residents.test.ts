// @vitest-environment node
// What residents hear back, against a local SMTP stand-in: the copy of what they sent, each change of their report
// (with or without « Prévenir l’habitant »), the tracking page with nothing personal on it, and stopping the mails.
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { InboxItem, OutboxRow, PageOf, Status } from '../../contract/desk.ts';
import { townDateTime } from '../../server/agenda.ts';
import { SQLITE_FILE } from '../../server/db.ts';
import { migrationsFor } from '../../server/migrations.ts';
import { parseMail, type Mail } from './mime.ts';
import { JPEG, KEY, form, startTestService, upload, type DeskClient, type TestService } from './helpers.ts';

/**
 * Filled in order of arrival and never emptied: the tests share it, so a count of mails to one
 * address runs from the start of the file and not from the start of a test.
 */
const received: Mail[] = [];
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['AUTH', 'STARTTLS'],
  logger: false,
  // A mailbox that does not exist: refused for good.
  onRcptTo(address, _session, done) {
    if (address.address.startsWith('inconnu@')) {
      const e = new Error('Boîte inconnue') as Error & { responseCode: number };
      // In SMTP a 5xx reply is permanent where a 4xx invites another try. The outbox test looks
      // for this 550 in the row's `lastError`.
      e.responseCode = 550;
      return done(e);
    }
    done();
  },
  onData(stream, session, done) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      // latin1 turns each byte into one character, so the parser receives the message's bytes
      // unchanged. The recipients come from the envelope, which decides delivery, and not from the
      // headers. The mail is stored before `done()` accepts it, so a mail the service counts as
      // sent is already in the list.
      received.push(parseMail(Buffer.concat(chunks).toString('latin1'), session.envelope.rcptTo.map((r) => r.address)));
      done();
    });
  },
});

const TOWN = 'Sainte-Aurélie-sur-Loire';
/**
 * Each report sent by `sendReport` uses this one address, so their mails add up under it. The same
 * values are later looked for on the tracking page, where none may appear.
 */
const RESIDENT = { firstname: 'Jeanne', lastname: 'Martinez', email: 'jeanne.martinez@exemple.fr', phone: '06 98 76 54 32', photo: 'facade-maison-martinez.jpg' };
/**
 * 14 March 2027, 09:00 UTC, as months count from 0. The service reads this variable through its
 * clock, so time stands still until a test moves it. It is a whole second because a mail's Date
 * header carries no milliseconds and is compared with it exactly.
 */
let now = Date.UTC(2027, 2, 14, 9, 0);
let svc: TestService;
let desk: DeskClient;
let smtpUrl = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server listens,
  // and the service must be started after that.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
  svc = await startTestService({ desk: { smtpUrl, mailFrom: 'guichet@mairie.test', clock: () => now, mailRetryBaseMs: 60_000, mailPollMs: 50 } });
  const admin = await svc.desk('administration');
  // The contact address set here is the one the copies carry as their `reply-to`.
  expect((await admin.post('settings', { reportEmail: '', contactEmail: 'mairie@mairie.test' })).status).toBe(200);
  desk = await svc.desk('accueil');
  // The first pass only sets the mark: what is sent from now on is mailed.
  await vi.waitFor(async () => expect((await outbox()).total).toBe(0), { timeout: 15_000 });
});
// The service stops first, so that it does not try to deliver to a server already closed.
afterAll(async () => {
  await svc.stop();
  await new Promise<void>((resolve) => smtp.close(resolve));
});

/**
 * The outbox is read from the settings with an administration session, while `desk` belongs to the
 * `accueil` role. `total` is what tests compare to tell whether a change queued a mail.
 */
const outbox = async () => ((await (await (await svc.desk('administration')).get('settings')).json()) as { outbox: PageOf<OutboxRow> }).outbox;
const mailsTo = (address: string) => received.filter((m) => m.rcpt.includes(address));
/** Waits for the nth mail to this address and answers it. */
const nthMail = async (address: string, n: number) => {
  // `n` counts from the start of the file. "At least n" lets a later mail arrive in the meantime
  // without failing the wait, and the answer is still the nth.
  await vi.waitFor(() => expect(mailsTo(address).length).toBeGreaterThanOrEqual(n), { timeout: 15_000 });
  return mailsTo(address)[n - 1];
};

async function sendReport(extra: [string, string][] = []): Promise<number> {
  // The photo goes first, by itself: the number answered for it is what the report then carries in
  // `field_files[]`.
  const photo = (await (await svc.api('alert-file', upload([{ bytes: JPEG, filename: RESIDENT.photo }]))).json()) as { data: number };
  const res = await svc.api(
    'alert',
    form([
      ['field_type', 2],
      ['field_description', 'Le lampadaire clignote toute la nuit.'],
      ['field_address', '12 rue Nationale, 45560 Sainte-Aurélie-sur-Loire, France'],
      ['field_firstname', RESIDENT.firstname],
      ['field_lastname', RESIDENT.lastname],
      ['field_email', RESIDENT.email],
      ['field_phone', RESIDENT.phone],
      ['field_files[]', photo.data],
      ...extra,
    ]),
  );
  return ((await res.json()) as { data: { id: number } }).data.id;
}

/**
 * The mails put an address on the line below its label, so the label, " :" and a line break are
 * matched and the next run of non-blank characters is taken. A missing label gives an empty
 * string, which fails the caller's comparison rather than throwing here.
 */
const linkIn = (text: string, what: RegExp) => (new RegExp(`${what.source} :\\n(\\S+)`).exec(text) ?? [])[1] ?? '';

describe('the copy', () => {
  // `send` is a function because the rows are built while tests are collected, before `beforeAll`
  // has started the service.
  it.each([
    {
      what: 'a contact message',
      send: () => svc.api('contact', form([['field_firstname', 'Camille'], ['field_lastname', 'Durand'], ['field_email', 'camille.copie@exemple.fr'], ['field_subject', 'Permis de construire'], ['field_message', 'Où déposer mon dossier ?'], ['field_destinataire', 3]])),
      to: 'camille.copie@exemple.fr',
      subject: /^Copie de votre message n° \d+ à la commune de Sainte-Aurélie-sur-Loire$/,
      text: ['Pour : Urbanisme', 'Objet : Permis de construire', '> Où déposer mon dossier ?'],
      unsubscribe: false,
    },
    {
      what: 'a report',
      send: () => sendReport(),
      to: RESIDENT.email,
      subject: /^Copie de votre signalement n° \d+ à la commune de Sainte-Aurélie-sur-Loire$/,
      text: ['Catégorie : Éclairage public', 'Adresse : 12 rue Nationale', 'Photos : 1', '> Le lampadaire clignote toute la nuit.', 'Suivre votre signalement :'],
      unsubscribe: true,
    },
  ])('$what: a copy to the resident from the town, in text and HTML', async ({ send, to, subject, text, unsubscribe }) => {
    await send();
    // This takes the first mail ever received at the address, so no earlier test may write to it;
    // for the report row, it must run before the blocks below send theirs.
    const m = await nthMail(to, 1);
    expect(m.headers.get('from')).toBe('guichet@mairie.test');
    expect(m.headers.get('reply-to')).toBe('mairie@mairie.test');
    expect(m.headers.get('subject')).toMatch(subject);
    expect(m.headers.get('message-id')).toMatch(/^<outbox\.\d+\.\d+@mairie\.test>$/);
    expect(new Date(m.headers.get('date')!).getTime()).toBe(now);
    for (const t of text) expect(m.text).toContain(t);
    expect(m.text).toContain(`La commune de ${TOWN}`);
    // Dated on the town's clock, as the desk shows it.
    const [, source, id] = /(message|signalement) n° (\d+)/.exec(m.headers.get('subject')!)!;
    // The word in the subject picks the inbox reference: "signalement n° 2" is read back as
    // `report-2`, "message n° 2" as `message-2`. Reports and messages are numbered apart, so the
    // number alone would not do.
    const item = (await (await desk.get(`inbox/${source === 'message' ? 'message' : 'report'}-${id}`)).json()) as InboxItem;
    expect(m.text).toContain(`n° ${id} a bien été reçu`);
    expect(m.text).toContain(`Date : ${townDateTime(item.createdAt)}`);
    expect(m.html).toMatch(/^<!doctype html><html lang="fr">/);
    if (unsubscribe) {
      const stop = linkIn(m.text, /Ne plus recevoir d’e-mails sur ce signalement/);
      expect(stop).toMatch(new RegExp(`^${svc.url}/suivi/[A-Za-z0-9_-]{43}/arret$`));
      // The stop address must be the same in the text, the header and the HTML; a mail client uses
      // the header's, without opening the mail's body.
      expect(m.headers.get('list-unsubscribe')).toBe(`<${stop}>`);
      expect(m.headers.get('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
      expect(m.html).toContain(`href="${stop}"`);
    } else expect(m.headers.has('list-unsubscribe')).toBe(false);
  });

  it('keeps CR/LF of a name or a subject out of the headers, and escapes the HTML', async () => {
    const injected = 'Durand\r\nBcc: pirate@exemple.fr';
    await svc.api(
      'contact',
      form([['field_firstname', '<b>Camille</b>'], ['field_lastname', injected], ['field_email', 'camille.crlf@exemple.fr'], ['field_subject', 'Question\r\nBcc: pirate@exemple.fr\r\nX-Injecte: oui'], ['field_message', 'Bonjour'], ['field_destinataire', 3]]),
    );
    const copy = await nthMail('camille.crlf@exemple.fr', 1);
    // One message gives two mails, the resident's copy and another one. Both must be in before the
    // loop, or it could pass having checked only one of them.
    await vi.waitFor(() => expect(received.filter((m) => m.text.includes('Question')).length).toBe(2), { timeout: 15_000 });
    for (const m of received.filter((x) => x.text.includes('Question'))) {
      expect(m.rcpt).not.toContain('pirate@exemple.fr');
      // With the `m` flag, `^` matches at the start of each header line, so this finds a header
      // made by a line break in a name or a subject. The envelope check above covers the delivery
      // itself.
      expect(m.head).not.toMatch(/^(Bcc|X-Injecte):/im);
      expect(m.head).not.toContain('pirate');
    }
    // The text typed by the resident is kept in the body, where a line break starts no header.
    expect(copy.text).toContain('Bcc: pirate@exemple.fr');
    expect(copy.html).toContain('&lt;b&gt;Camille&lt;/b&gt;');
    expect(copy.html).not.toContain('<b>Camille</b>');
  });
});

describe('a report followed to its end', () => {
  // Both numbers are set in `beforeAll`, so rows built during collection still see 0. The tests of
  // this block follow the one report `id`, in order, and each relies on the changes made before
  // it; `first` is there for the duplicate to point to.
  let id = 0;
  let first = 0;
  beforeAll(async () => {
    first = await sendReport();
    id = await sendReport();
    // Three copies: one from the report of the block above and two from here. Run without that
    // block, only two would come and this wait would time out.
    await nthMail(RESIDENT.email, 3);
  });
  const follow = (body: Record<string, unknown>) => desk.post(`inbox/report-${id}`, body);
  // The mails received so far at the resident's address. Each change that is mailed adds one
  // before waiting: five of the six rows below take it from 3 to 8, and the duplicate to 9. A new
  // row with `notify` true needs no other change, but a mail sent outside this count would shift
  // the ones after it.
  let mailed = 3;

  // The order matters: the rows build the history that the tracking page test reads at the end.
  // The first entry of `says` must be the status line, since the expected subject is made from it.
  it.each<{ status: Status; detail?: string; reply?: string; notify: boolean; says: string[] }>([
    { status: 'pris_en_charge', reply: 'Les services techniques passent cette semaine.', notify: true, says: ['Statut : Pris en charge', '> Les services techniques passent cette semaine.'] },
    { status: 'planifie', detail: '2027-03-20', notify: false, says: [] },
    { status: 'planifie', detail: '2027-03-21', reply: 'Intervention décalée.', notify: true, says: ['Statut : Planifié', 'Date prévue : 21/03/2027', '> Intervention décalée.'] },
    { status: 'hors_competence', detail: 'Enedis, 09 72 67 50 45', notify: true, says: ['Statut : Non résolu : hors compétence de la commune', 'Organisme à contacter : Enedis, 09 72 67 50 45'] },
    { status: 'autre', detail: 'Lampadaire privé', notify: true, says: ['Statut : Non résolu : autre', 'Raison : Lampadaire privé'] },
    { status: 'resolu', reply: 'Ampoule changée.', notify: true, says: ['Statut : Résolu', '> Ampoule changée.'] },
  ])('$status, « Prévenir l’habitant » $notify: the resident hears of it only when asked', async ({ status, detail, reply, notify, says }) => {
    const before = (await outbox()).total;
    // The internal note goes with each change, so that every mail and the tracking page can be
    // checked for it.
    const res = await follow({ status, detail, reply, notify, note: 'Note interne à ne jamais envoyer' });
    expect(res.status).toBe(200);
    const item = (await res.json()) as InboxItem;
    const last = item.history.at(-1)!;
    expect(last).toMatchObject({ status, who: desk.email });
    if (!notify) {
      // The mail would have been queued with the change, in the same transaction.
      expect((await outbox()).total).toBe(before);
      expect(last.mail).toBe('Habitant non prévenu');
      return;
    }
    // This line comes from the answer to the change itself, before the test waits for the mail to
    // arrive.
    expect(last.mail).toBe(`E-mail envoyé à ${RESIDENT.email}`);
    const m = await nthMail(RESIDENT.email, ++mailed);
    // "Statut : Résolu" without its prefix gives "Résolu", the end of the expected subject.
    expect(m.headers.get('subject')).toBe(`Votre signalement n° ${id} : ${says[0].replace('Statut : ', '')}`);
    for (const t of says) expect(m.text).toContain(t);
    expect(m.text).not.toContain('Note interne');
    expect(linkIn(m.text, /Suivre votre signalement/)).toBe(item.trackingUrl);
    expect(m.headers.get('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
  });

  // `self` stands for the report's own number, which is not known yet when the rows are built; the
  // test puts it in. `traite` is a status that messages have and reports do not, and 20/03/2027 is
  // refused where 2027-03-20 was accepted.
  it.each<[string, { status?: string; detail?: string; reply?: string }, string]>([
    ['a message’s status', { status: 'traite' }, 'BAD_STATUS'],
    ['planned without a date', { status: 'planifie' }, 'MISSING_DETAIL'],
    ['planned on no day', { status: 'planifie', detail: '20/03/2027' }, 'BAD_DETAIL'],
    ['a duplicate of itself', { status: 'doublon', detail: 'self' }, 'BAD_DETAIL'],
    ['a duplicate of no report', { status: 'doublon', detail: '99999' }, 'BAD_DETAIL'],
    ['closed for no reason', { status: 'autre', detail: '  ' }, 'MISSING_DETAIL'],
    ['a reply too long', { reply: 'r'.repeat(4001) }, 'BAD_REPLY'],
  ])('refuses %s, storing and sending nothing', async (_what, body, code) => {
    // The whole item is compared, history included, so a refused change that left even one history
    // line would be seen; the outbox total shows that no mail was queued.
    const before = { item: await (await desk.get(`inbox/report-${id}`)).json(), mails: (await outbox()).total };
    const res = await follow(body.detail === 'self' ? { ...body, detail: String(id) } : body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(await (await desk.get(`inbox/report-${id}`)).json()).toEqual(before.item);
    expect((await outbox()).total).toBe(before.mails);
  });

  it('a duplicate points to the first report', async () => {
    // `notify` is left out and the mail is still expected: only an explicit `false` keeps the
    // resident from being told.
    const item = (await (await follow({ status: 'doublon', detail: String(first) })).json()) as InboxItem;
    expect(item).toMatchObject({ status: 'doublon', detail: String(first) });
    const m = await nthMail(RESIDENT.email, ++mailed);
    expect(m.text).toContain(`Déjà signalé : signalement n° ${first}`);
  });

  it('shows the tracking page: category, date, street, statuses and replies, nothing personal', async () => {
    const { trackingUrl, createdAt } = (await (await desk.get(`inbox/report-${id}`)).json()) as InboxItem;
    // A plain `fetch` with no desk session: the address alone opens the page, as it does for the
    // resident.
    const res = await fetch(trackingUrl!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Styles are allowed by their hash and scripts by nothing. `form-action 'self'` leaves room
    // for the form that stops the mails, which posts to the same service.
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; img-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'$/);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    const html = await res.text();
    expect(html).toMatch(/^<!doctype html><html lang="fr">/);
    expect(html).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(html).not.toMatch(/<script/i);
    // The report was sent with "12 rue Nationale" and a town; the page keeps the street without
    // its number, and the list below checks that "12 rue" is gone.
    for (const t of [
      `<h1>Suivi du signalement n° ${id}</h1>`,
      'Éclairage public',
      townDateTime(createdAt),
      'Rue Nationale',
      'Pris en charge',
      'Les services techniques passent cette semaine.',
      'Date prévue : 21/03/2027',
      'Non résolu : hors compétence de la commune',
      'Organisme à contacter : Enedis',
      'Ampoule changée.',
      `Non résolu : doublon (suivi terminé)`,
    ]) {
      expect(html).toContain(t);
    }
    // Closed without being fixed is never read as fixed.
    expect(/<dt>Statut<\/dt><dd[^>]*>([^<]*)<\/dd>/.exec(html)?.[1]).toBe('Non résolu : doublon (suivi terminé)');
    // The photo is looked for by its full name and by the start of it, so a name kept with another
    // ending would be found too. The address of the person who made the changes counts as personal
    // as well.
    for (const personal of [RESIDENT.firstname, RESIDENT.lastname, RESIDENT.email, RESIDENT.phone, RESIDENT.photo, 'facade-maison', '12 rue', 'Note interne', desk.email]) {
      expect(html).not.toContain(personal);
    }
  });

  // The first address has the right shape but belongs to no report, the second has the wrong
  // shape: both get the same page, so the answer does not tell which it was.
  it.each([
    ['an unknown address', `/suivi/${'A'.repeat(43)}`],
    ['a short one', '/suivi/abc'],
    ['its stop page', `/suivi/${'B'.repeat(43)}/arret`],
  ])('answers 404 for %s', async (_what, path) => {
    const res = await fetch(`${svc.url}${path}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('<h1>Suivi introuvable</h1>');
  });
});

describe('stopping the mails', () => {
  it('GET asks and changes nothing; the one-click POST stops the report’s mails, the page stays', async () => {
    const id = await sendReport();
    const copy = await nthMail(RESIDENT.email, mailsTo(RESIDENT.email).length + 1);
    const stop = linkIn(copy.text, /Ne plus recevoir d’e-mails sur ce signalement/);
    expect(copy.text).toContain(`signalement n° ${id}`);

    const asked = await fetch(stop);
    expect(asked.status).toBe(200);
    const page = await asked.text();
    // The form posts back to the path it was read from, so asking and stopping share one address
    // and differ only by the method.
    expect(page).toContain(`<form method="post" action="${new URL(stop).pathname}"><button type="submit">Arrêter les e-mails</button></form>`);
    // Looking at the page stopped nothing: the next change is mailed.
    await desk.post(`inbox/report-${id}`, { status: 'pris_en_charge' });
    const n = mailsTo(RESIDENT.email).length + 1;
    expect((await nthMail(RESIDENT.email, n)).headers.get('subject')).toBe(`Votre signalement n° ${id} : Pris en charge`);

    // What a mail client sends for one click (RFC 8058).
    const clicked = await fetch(stop, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
    expect(clicked.status).toBe(200);
    expect(await clicked.text()).toContain('E-mails arrêtés');
    expect(await (await fetch(stop)).text()).toContain('Vous ne recevez déjà plus d’e-mails');
    // The page's button (an empty form) and a client posting multipart say the same again.
    const one = new FormData();
    one.append('List-Unsubscribe', 'One-Click');
    // `fetch` writes the multipart content type and its boundary itself for a `FormData`, so the
    // second request sets no header. Both come after the mails were stopped, and stopping again
    // must still answer 200.
    for (const init of [{ headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' }, { body: one }]) {
      expect((await fetch(stop, { method: 'POST', ...init })).status).toBe(200);
    }

    const before = (await outbox()).total;
    // `notify` is true here, yet the outbox must not grow: the resident's choice wins over the
    // desk's, and the history line says why.
    const item = (await (await desk.post(`inbox/report-${id}`, { status: 'resolu', reply: 'Fait.', notify: true })).json()) as InboxItem;
    expect(item.unsubscribed).toBe(true);
    expect(item.history.at(-1)!.mail).toBe('Habitant non prévenu : il a arrêté les e-mails de ce signalement');
    expect((await outbox()).total).toBe(before);
    expect((await fetch(item.trackingUrl!)).status).toBe(200);
  });
});

describe('a mail refused for good', () => {
  it('is marked failed after one try and never tried again', async () => {
    await svc.api('contact', form([['field_firstname', 'Iris'], ['field_lastname', 'Petit'], ['field_email', 'inconnu@exemple.fr'], ['field_subject', 'Boîte'], ['field_message', 'Bonjour'], ['field_destinataire', 1]]));
    const refused = async () => (await outbox()).rows.find((r) => r.to === 'inconnu@exemple.fr');
    // The row may not exist yet at the first looks, hence the `?.`; the wait ends once the failure
    // has a date.
    await vi.waitFor(async () => expect((await refused())?.failedAt).toEqual(expect.any(String)), { timeout: 15_000 });
    // A null `nextAt` means that no other try is planned, even though the service was started with
    // a retry delay.
    expect(await refused()).toMatchObject({ attempts: 1, sentAt: null, nextAt: null, lastError: expect.stringContaining('550') });
    // Hours later, with the rest of the outbox sent, it was not tried again.
    now += 12 * 3600_000;
    // The clock has moved twelve hours, far beyond the 60-second retry base. A mail queued now and
    // received proves that the outbox was worked through again since, so an unchanged `attempts`
    // is no matter of waiting too little. The clock stays moved for the tests below.
    await svc.api('contact', form([['field_firstname', 'Iris'], ['field_lastname', 'Petit'], ['field_email', 'iris.ensuite@exemple.fr'], ['field_subject', 'Après'], ['field_message', 'Bonjour'], ['field_destinataire', 1]]));
    await nthMail('iris.ensuite@exemple.fr', 1);
    expect((await refused())?.attempts).toBe(1);
  });
});

describe('without SMTP_URL', () => {
  it('queues nothing, and the settings say residents get no copy', async () => {
    // The shared service has an SMTP address, so this case needs one of its own, stopped in
    // `finally` even when an assertion fails.
    const quiet = await startTestService();
    try {
      await quiet.api('contact', form([['field_firstname', 'Léa'], ['field_lastname', 'Roy'], ['field_email', 'lea@exemple.fr'], ['field_subject', 'Sans copie'], ['field_message', 'Bonjour'], ['field_destinataire', 1]]));
      const admin = await quiet.desk('administration');
      const r = (await (await admin.get('settings')).json()) as { settings: { mail: boolean }; outbox: PageOf<OutboxRow> };
      expect(r.settings.mail).toBe(false);
      expect(r.outbox.total).toBe(0);
      const report = (await (await quiet.api('alert', form([['field_type', 2], ['field_description', 'Sans copie'], ['field_email', 'lea@exemple.fr']]))).json()) as { data: { id: number } };
      // Asking for the notice changes nothing without SMTP: the change is saved, the outbox stays
      // empty and the history line gives the reason.
      const item = (await (await admin.post(`inbox/report-${report.data.id}`, { status: 'pris_en_charge', notify: true })).json()) as InboxItem;
      expect((await (await admin.get('settings')).json()).outbox.total).toBe(0);
      expect(item.history.at(-1)!.mail).toBe('Habitant non prévenu : le guichet n’envoie pas d’e-mails (SMTP_URL)');
    } finally {
      await quiet.stop();
    }
  });
});

describe('a store from before the report statuses', () => {
  it('reads its reports’ « En cours » as « Pris en charge » and « Traité » as « Résolu », its messages’ as they were', async () => {
    const at = new Date(now).toISOString();
    const dir = mkdtempSync(join(tmpdir(), 'kvr-states-'));
    const db = new Kysely<Record<string, Record<string, unknown>>>({ dialect: new SqliteDialect({ database: new BetterSqlite(join(dir, SQLITE_FILE)) }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor('sqlite') }, allowUnorderedMigrations: true });
    // Stops at this migration so that the rows below are written in the older form; the later ones
    // run when the service opens the store. Kysely returns a failed migration in `error` rather
    // than throwing it, so it has to be checked.
    expect((await migrator.migrateTo('0014_ids')).error).toBeUndefined();
    // The first town gets the number 1, which the rows below use as their `town_id`.
    await db.insertInto('towns').values({ name: 'Commune', app_key: KEY, created_at: at }).execute();
    const fields = JSON.stringify({ field_description: 'Avant', field_email: 'avant@exemple.fr' });
    // Reports and messages share the numbers 1 to 3 on purpose: a migration that looked at
    // `item_id` without `source` would change the messages' statuses too.
    for (const id of [1, 2, 3]) {
      await db.insertInto('reports').values({ id, town_id: 1, created_at: at, type_id: 2, fields }).execute();
      await db.insertInto('messages').values({ id, town_id: 1, created_at: at, path: 'contact', kind: 'contact', item_id: null, fields }).execute();
    }
    for (const [id, status] of [[1, 'nouveau'], [2, 'en_cours'], [3, 'traite']] as const) {
      for (const source of ['report', 'message']) {
        await db.insertInto('inbox_state').values({ town_id: 1, source, item_id: id, status, note: `note ${id}`, updated_at: at, updated_by: 'avant@guichet.test' }).execute();
      }
    }
    // Closes the SQLite file before the service opens the same one.
    await db.destroy();

    const before = await startTestService({}, dir);
    try {
      const admin = await before.desk('administration');
      const statuses = async (source: string) => Promise.all([1, 2, 3].map(async (id) => ((await (await admin.get(`inbox/${source}-${id}`)).json()) as InboxItem).status));
      // Report 2 goes from `en_cours` to `pris_en_charge` and report 3 from `traite` to `resolu`,
      // while `nouveau` stays. The messages with the same numbers keep all three statuses.
      expect(await statuses('report')).toEqual(['nouveau', 'pris_en_charge', 'resolu']);
      expect(await statuses('message')).toEqual(['nouveau', 'en_cours', 'traite']);
      const item = (await (await admin.get('inbox/report-2')).json()) as InboxItem;
      // The note survives the migration; members that the older rows did not have read as empty,
      // and no history is made up for them.
      expect(item).toMatchObject({ note: 'note 2', detail: '', reply: '', history: [] });
      expect(item.trackingUrl).toMatch(/\/suivi\/[A-Za-z0-9_-]{43}$/);
      // The filter finds the converted status too. Message 3 is still `traite`, so it must not be
      // among the rows.
      expect(((await (await admin.get('inbox?status=resolu')).json()) as PageOf<{ ref: string }>).rows.map((r) => r.ref)).toEqual(['report-3']);
    } finally {
      await before.stop();
    }
  });
});
