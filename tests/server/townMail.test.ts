// @vitest-environment node
// One mailer for the host: every town's outbox through the one SMTP server, each town's mail from its own sender
// (or the host's), once across two nodes; and the sender's setting in the desk.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAccount } from '../../server/desk/accounts.ts';
import { createDeskData } from '../../server/desk/data.ts';
import { addTown, townByKey, updateTown } from '../../server/store.ts';
import type { AuditRow, PageOf, Settings } from '../../contract/desk.ts';
import { onPostgres } from './database.ts';
import { KEY, PASSWORD, contactFields, form, signIn, startTestService, type DeskClient, type TestService } from './helpers.ts';
import { startSmtpStandIn, type ReceivedMail, type SmtpStandIn } from './smtpStandIn.ts';

const HOST_FROM = 'guichet@hebergeur.test';
const B_KEY = 'BORDS01';

/** Waits for a whole pass that began after this call: the first may join one begun earlier. */
const passed = async (s: TestService) => {
  await s.server.mailPass();
  await s.server.mailPass();
};

const header = (m: ReceivedMail, name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(m.raw)?.[1];
/** The outbox row a received mail came from, by the Message-ID the mailer gives it. */
const outboxId = (m: ReceivedMail) => Number(/^<outbox\.(\d+)\./.exec(header(m, 'Message-ID') ?? '')?.[1]);

describe.runIf(onPostgres)('each town’s mail, two towns on two nodes', () => {
  let smtp: SmtpStandIn;
  let svc: TestService;
  let other: TestService;
  let a: DeskClient;
  let b: DeskClient;
  const deskOptions = () => ({ smtpUrl: smtp.url, mailFrom: HOST_FROM, mailPollMs: 50 });

  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    svc = await startTestService({ desk: deskOptions() });
    const database = await svc.database();
    try {
      await addTown(database.db, 'Bords-de-Loire', B_KEY, false, 'bords-de-loire');
    } finally {
      await database.close();
    }
    await addAccount({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl }, B_KEY, 'agent@bords.test', 'administration', PASSWORD);
    a = await svc.desk('administration');
    b = await signIn(svc.url, 'agent@bords.test', PASSWORD, '/desk/bords-de-loire/');
    // B's own name, so that its residents' copies show which town they wrote to.
    expect((await b.post('places', { city: 'Bords-de-Loire', postcode: '45150', latitude: 47.87, longitude: 2.03 })).status).toBe(200);
    other = await startTestService({ databaseUrl: svc.databaseUrl, desk: deskOptions() }, svc.dataDir);
    // A town added after the start has its mark set by the first pass that sees it: what arrives from then on is mailed.
    await Promise.all([passed(svc), passed(other)]);
  });
  afterAll(async () => {
    await other?.server.close();
    await svc?.stop();
    await smtp?.close();
  });

  /** Sends `n` contact messages to the town of `key`, spread over both nodes; answers how many mails they make. */
  async function write(key: string, marker: string, n: number) {
    const headers = { 'X-Applikey': key };
    const recipients = (await svc.json<{ data: { id: number; email: string }[] }>('contact', { headers })).body.data.filter((r) => r.email);
    for (let i = 0; i < n; i++) {
      const post = form([...contactFields(`${marker} ${i}`), ['field_destinataire', recipients[0].id]]);
      const res = await [svc, other][i % 2].api('contact', { ...post, headers: { ...(post.headers as Record<string, string>), ...headers } });
      expect(res.status).toBe(200);
    }
    // Each message and the resident's copy.
    return 2 * n;
  }

  /** Every mail received since `from`, with the town of its outbox row and its subject as queued. */
  async function sentSince(from: number) {
    const mails = smtp.received.slice(from);
    const database = await svc.database();
    try {
      const rows = await database.db
        .selectFrom('outbox')
        .innerJoin('towns', 'towns.id', 'outbox.town_id')
        .select(['outbox.id', 'towns.app_key', 'outbox.subject'])
        .where(
          'outbox.id',
          'in',
          mails.map((m) => outboxId(m)),
        )
        .execute();
      const rowOf = new Map(rows.map((r) => [r.id, r]));
      return mails.map((m) => ({ id: outboxId(m), from: header(m, 'From'), town: rowOf.get(outboxId(m))?.app_key, subject: rowOf.get(outboxId(m))?.subject }));
    } finally {
      await database.close();
    }
  }

  it('sends A’s mail from A’s sender and B’s from B’s, each exactly once', async () => {
    expect((await a.post('settings', { reportEmail: '', mailFrom: 'mairie@aurelie.test' })).status).toBe(200);
    expect((await b.post('settings', { reportEmail: '', mailFrom: 'mairie@bords.test' })).status).toBe(200);
    const before = smtp.received.length;
    const expected = (await write(KEY, 'ville A', 3)) + (await write(B_KEY, 'ville B', 3));
    await vi.waitFor(() => expect(smtp.received.length).toBeGreaterThanOrEqual(before + expected), { timeout: 15_000 });
    // Both nodes have looked again: nothing more leaves.
    await Promise.all([passed(svc), passed(other)]);
    expect(smtp.received).toHaveLength(before + expected);

    const sent = await sentSince(before);
    expect(new Set(sent.map((m) => m.id)).size).toBe(expected);
    expect(sent.filter((m) => m.town === KEY).map((m) => m.from)).toEqual(Array(expected / 2).fill('mairie@aurelie.test'));
    expect(sent.filter((m) => m.town === B_KEY).map((m) => m.from)).toEqual(Array(expected / 2).fill('mairie@bords.test'));
    // The residents' copies name the town they wrote to, each read for its own town.
    const copies = sent.filter((m) => m.subject?.startsWith('Copie'));
    expect(copies.filter((m) => m.town === B_KEY).every((m) => m.subject!.endsWith('à la commune de Bords-de-Loire'))).toBe(true);
    expect(copies.filter((m) => m.town === KEY).some((m) => m.subject!.endsWith('Bords-de-Loire'))).toBe(false);
    expect(copies).toHaveLength(expected / 2);
  });

  it('sends from the host’s sender once a town empties its own, the other town keeping its', async () => {
    expect((await b.post('settings', { reportEmail: '', mailFrom: '' })).status).toBe(200);
    const before = smtp.received.length;
    const expected = (await write(B_KEY, 'défaut B', 1)) + (await write(KEY, 'encore A', 1));
    await vi.waitFor(() => expect(smtp.received.length).toBe(before + expected), { timeout: 15_000 });
    const sent = await sentSince(before);
    expect(sent.filter((m) => m.town === B_KEY).map((m) => m.from)).toEqual([HOST_FROM, HOST_FROM]);
    expect(sent.filter((m) => m.town === KEY).map((m) => m.from)).toEqual(['mairie@aurelie.test', 'mairie@aurelie.test']);
  });

  it('keeps a disabled town’s mail in its outbox, and sends it once the town is enabled again', async () => {
    const database = await svc.database();
    try {
      const town = (await townByKey(database.db, B_KEY))!;
      await updateTown(database.db, B_KEY, { disabled: true });
      // A pass under way may have listed the towns before the change: the next ones see it.
      await Promise.all([passed(svc), passed(other)]);
      await Promise.all([passed(svc), passed(other)]);
      const before = smtp.received.length;
      await createDeskData(database, town.id).queueMail({ to: 'agent@bords.test', subject: 'Lien de connexion', body: 'Le lien' }, Date.now());
      await Promise.all([passed(svc), passed(other)]);
      expect(smtp.received).toHaveLength(before);
      await updateTown(database.db, B_KEY, { disabled: false });
      await vi.waitFor(() => expect(smtp.received.length).toBe(before + 1), { timeout: 15_000 });
      expect(smtp.received.at(-1)).toMatchObject({ to: 'agent@bords.test' });
    } finally {
      await database.close();
    }
  });
});

describe('the town’s sender in the desk’s settings', () => {
  let svc: TestService;
  let admin: DeskClient;
  beforeAll(async () => {
    svc = await startTestService({ desk: { mailFrom: HOST_FROM } });
    admin = await svc.desk('administration');
  });
  afterAll(() => svc?.stop());

  const settings = async () => ((await (await admin.get('settings')).json()) as { settings: Settings }).settings;

  it('shows the host’s sender while the town has none, then the town’s, with a line in the log', async () => {
    expect(await settings()).toMatchObject({ mailFrom: '', defaultMailFrom: HOST_FROM });
    const res = await admin.post('settings', { reportEmail: 'signalements@mairie.test', mailFrom: ' mairie@aurelie.test ' });
    expect(await res.json()).toMatchObject({ mailFrom: 'mairie@aurelie.test' });
    expect(await settings()).toMatchObject({ mailFrom: 'mairie@aurelie.test', defaultMailFrom: HOST_FROM });
    // Left out of a later save, it stays.
    expect((await admin.post('settings', { reportEmail: 'signalements@mairie.test' })).status).toBe(200);
    expect((await settings()).mailFrom).toBe('mairie@aurelie.test');
    expect((await admin.post('settings', { reportEmail: 'signalements@mairie.test', mailFrom: '' })).status).toBe(200);
    expect((await settings()).mailFrom).toBe('');
    const log = ((await (await admin.get('audit')).json()) as PageOf<AuditRow>).rows.filter((r) => r.action === 'réglage.expéditeur').map((r) => r.detail);
    expect(log).toEqual([`(par défaut : ${HOST_FROM})`, 'mairie@aurelie.test']);
  });

  it.each([
    ['not an address', 'mairie'],
    ['no domain', 'mairie@'],
    ['a second header', 'mairie@aurelie.test\r\nBcc: tous@exemple.fr'],
    ['a name and an address', 'Mairie <mairie@aurelie.test>'],
    ['too long', `${'a'.repeat(250)}@aurelie.test`],
    ['not a text', 42],
  ])('refuses a sender that is %s, storing none of the addresses sent with it', async (_what, mailFrom) => {
    const before = await settings();
    const res = await admin.post('settings', { reportEmail: 'autre@mairie.test', contactEmail: 'contact@mairie.test', mailFrom });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'error', error: { code: 'BAD_EMAIL', message: 'Adresse e-mail invalide', field: 'mailFrom' } });
    expect(await settings()).toEqual(before);
  });
});
