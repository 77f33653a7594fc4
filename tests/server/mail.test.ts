// @vitest-environment node
// Messages and reports by e-mail through the outbox, against a local SMTP stand-in that fails, then recovers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { OutboxRow, PageOf } from '../../contract/desk.ts';
import type { ContentItem } from '../../contract/kinds.ts';
import { contactFields, form, startTestService, type DeskClient, type TestService } from './helpers.ts';

interface Received {
  to: string[];
  raw: string;
}

let failing = true;
let tries = 0;
const received: Received[] = [];
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['AUTH', 'STARTTLS'],
  logger: false,
  onData(stream, session, done) {
    let raw = '';
    stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    stream.on('end', () => {
      // Counts refused and accepted attempts alike, which lets a test show that nothing was even
      // tried.
      tries++;
      if (failing) {
        const e = new Error('Service indisponible, réessayez') as Error & { responseCode: number };
        // In SMTP a 4xx reply such as 451 is a temporary failure, so the sender may try again
        // later; a 5xx would mean a permanent one.
        e.responseCode = 451;
        return done(e);
      }
      // The recipients come from the envelope, meaning where the mail was really sent, not from
      // the To header in its text.
      received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
      done();
    });
  },
});

/**
 * The service's time, moved by hand: it stands still unless a test adds to it, so the expected
 * waits are exact. Date.UTC counts months from 0, so this is 14 March.
 */
let now = Date.UTC(2027, 2, 14, 9, 0);
let svc: TestService;
let admin: DeskClient;
let smtpUrl = '';
const deskOptions = () => ({ smtpUrl, mailFrom: 'guichet@mairie.test', clock: () => now, mailRetryBaseMs: 60_000, mailPollMs: 50 });

beforeAll(async () => {
  // Port 0 lets the system pick a free one, which is then read back to build the address.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
  svc = await startTestService({ desk: deskOptions() });
  admin = await svc.desk('administration');
  expect((await admin.post('settings', { reportEmail: 'signalements@mairie.test' })).status).toBe(200);
});
afterAll(async () => {
  await svc.stop();
  await new Promise<void>((resolve) => smtp.close(resolve));
});

/** Waits for a whole pass that began after this call: the first may join one begun earlier. */
const passed = async (s: TestService) => {
  await s.server.mailPass();
  await s.server.mailPass();
};

// The passes run every 50 ms; a machine under load may take seconds over the first ones.
const SLOW = { timeout: 15_000 };

const outbox = async () => ((await (await admin.get('settings')).json()) as { outbox: PageOf<OutboxRow> }).outbox.rows;

describe('the outbox', () => {
  it('keeps every mail while the server refuses, retries with growing waits, then delivers each exactly once', async () => {
    // Each of these three messages makes two mails, one to the town or the place concerned and a
    // copy to the sender.
    await svc.api('contact', form([...contactFields('voirie'), ['field_destinataire', 3]]));
    await svc.api('tourism/2', form(contactFields('gîte')));
    await svc.api('alert', form([['field_type', 2], ['field_description', 'Lampadaire éteint'], ['field_email', 'resident@exemple.fr'], ['field_address', '3 rue Nationale']]));
    // An item without an address gets no mail; the desk still has it.
    await svc.api('professional/5?type=1', form(contactFields('sans adresse')));

    // The town's three mails and the residents' three copies.
    await vi.waitFor(async () => expect((await outbox()).map((m) => m.attempts)).toEqual([1, 1, 1, 1, 1, 1]), SLOW);
    const waiting = await outbox();
    expect(waiting.every((m) => m.sentAt === null && m.lastError?.includes('Service indisponible'))).toBe(true);
    // The first failure sets the next try one base wait ahead: 60 seconds after a clock that has
    // not moved.
    expect(waiting.map((m) => m.nextAt)).toEqual(waiting.map(() => new Date(now + 60_000).toISOString()));

    // Not due yet: nothing is tried again.
    const before = tries;
    // The clock has not moved, so two full passes must find nothing due and tries must stay the
    // same.
    await passed(svc);
    expect(tries).toBe(before);

    // One second past the 60-second wait, so all six are due. After the second failure the wait is
    // 120 seconds, hence the 121 added further down.
    now += 61_000;
    await vi.waitFor(async () => expect((await outbox()).map((m) => m.attempts)).toEqual([2, 2, 2, 2, 2, 2]), SLOW);
    // The second failure doubled the wait.
    expect((await outbox())[0].nextAt).toBe(new Date(now + 120_000).toISOString());

    failing = false;
    now += 121_000;
    await vi.waitFor(async () => expect((await outbox()).every((m) => m.sentAt !== null)).toBe(true), SLOW);
    // Sorted because the order of delivery is not part of the promise; a mail delivered twice
    // would show as an extra entry.
    expect(received.map((r) => r.to[0]).sort()).toEqual([
      'camille.durand@example.fr',
      'camille.durand@example.fr',
      'closdessaules@orange.fr',
      'resident@exemple.fr',
      'signalements@mairie.test',
      'urbanisme@sainte-aurelie-sur-loire.fr',
    ]);
    const toTownHall = received.find((r) => r.to[0].startsWith('urbanisme'))!.raw;
    expect(toTownHall).toMatch(/^Reply-To: camille\.durand@example\.fr$/m);
    expect(toTownHall).toMatch(/^From: guichet@mairie\.test$/m);

    now += 3_600_000;
    await passed(svc);
    expect(received).toHaveLength(6);
  });

  it('sends to the address the recipient was given in the content editor, and to no withdrawn recipient', async () => {
    // Read again before each write, since a successful save raises the version.
    const item = async () => (await (await admin.get('content/contact/3')).json()) as ContentItem;
    const listed = async () => (await svc.json<{ data: { id: number; email: string }[] }>('contact')).body.data.find((r) => r.id === 3);
    const refused = await admin.post('content/contact/3', { version: (await item()).version, values: { email: 'pas une adresse' } });
    expect(refused.status).toBe(400);
    const res = await admin.post('content/contact/3', { version: (await item()).version, values: { email: 'urba@mairie.test' } });
    expect(res.status).toBe(200);
    // The app's list of recipients carries the new address too.
    expect((await listed())?.email).toBe('urba@mairie.test');
    await svc.api('contact', form([...contactFields('permis'), ['field_destinataire', 3]]));
    await vi.waitFor(() => expect(received.map((r) => r.to[0])).toContain('urba@mairie.test'), SLOW);

    // Out of the app's list, the recipient can no longer be written to.
    const out = (await (await admin.post('content/contact/3/publish', { version: (await item()).version, published: false })).json()) as ContentItem;
    expect(await listed()).toBeUndefined();
    // The refusal names the field at fault, just as for a recipient that was wrongly filled in.
    expect(await (await svc.api('contact', form([...contactFields('retiré'), ['field_destinataire', 3]]))).json()).toEqual({ status: 'error', data: { errors: ['field_destinataire'] } });
    await admin.post('content/contact/3/publish', { version: out.version, published: true });
  });

  it('two services on one store (two nodes) send each mail once', async () => {
    // Uses the first service's database and data folder, so both poll the same outbox and compete
    // for the same mails.
    const other = await startTestService({ databaseUrl: svc.databaseUrl, desk: deskOptions() }, svc.dataDir);
    try {
      // What the last test queued is all out first.
      await vi.waitFor(async () => expect((await outbox()).every((m) => m.sentAt !== null)).toBe(true), SLOW);
      const before = received.length;
      // Even numbers go to the first service and odd ones to the second, three messages each.
      for (let i = 0; i < 6; i++) await (i % 2 ? other : svc).api('contact', form([...contactFields(`deux services ${i}`), ['field_destinataire', 1]]));
      // Each message and its copy.
      await vi.waitFor(() => expect(received.length).toBe(before + 12), SLOW);
      // Gives both services further passes after the twelfth mail, so that a second sending would
      // have time to arrive before the count is checked.
      await Promise.all([passed(svc), passed(other)]);
      const ids = received.slice(before).map((r) => /^Message-ID: (.*)$/im.exec(r.raw)?.[1]);
      // Twelve distinct ids show that no mail stands in for another; the exact length checked next
      // shows that there is no thirteenth.
      expect(new Set(ids).size).toBe(12);
      expect(received).toHaveLength(before + 12);
    } finally {
      await other.server.close();
    }
  });
});
