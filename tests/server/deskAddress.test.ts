// @vitest-environment node
// A town's public desk address, for a host that gives the town a host name of its own: set in « Réglages » by its
// administration, checked, and then where the links it mails and shows lead; another town's links stay at its own desk.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAccount } from '../../server/desk/accounts.ts';
import { addTown } from '../../server/store.ts';
import type { AuditRow, PageOf, Settings } from '../../contract/desk.ts';
import { onPostgres } from './database.ts';
import { PASSWORD, signIn, startTestService, type DeskClient, type TestService } from './helpers.ts';
import { startSmtpStandIn, type SmtpStandIn } from './smtpStandIn.ts';

const OWN = 'https://guichet.sainte-aurelie.fr/';
const json = { 'Content-Type': 'application/json' };

const settingsOf = async (c: DeskClient) => ((await (await c.get('settings')).json()) as { settings: Settings }).settings;

describe('the public desk address in the settings', () => {
  let svc: TestService;
  let admin: DeskClient;
  beforeAll(async () => {
    svc = await startTestService();
    admin = await svc.desk('administration');
  });
  afterAll(() => svc?.stop());

  it('shows the service’s own while the town has none, keeps the town’s when left out of a save, and logs each change', async () => {
    expect(await settingsOf(admin)).toMatchObject({ deskUrl: '', defaultDeskUrl: `${svc.url}/desk/` });
    const res = await admin.post('settings', { reportEmail: '', deskUrl: ` ${OWN} ` });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ deskUrl: OWN });
    expect((await admin.post('settings', { reportEmail: 'signalements@mairie.test' })).status).toBe(200);
    expect(await settingsOf(admin)).toMatchObject({ deskUrl: OWN, reportEmail: 'signalements@mairie.test' });
    expect((await admin.post('settings', { reportEmail: '', deskUrl: '' })).status).toBe(200);
    expect((await settingsOf(admin)).deskUrl).toBe('');
    const log = ((await (await admin.get('audit')).json()) as PageOf<AuditRow>).rows.filter((r) => r.action === 'réglage.adresse-guichet').map((r) => r.detail);
    expect(log).toEqual(['(par défaut)', OWN]);
  });

  it.each([
    ['a bare host name, given its folder', 'https://Guichet.Sainte-Aurelie.fr', OWN],
    ['a folder under the host', 'https://mairie.example.fr/guichet/', 'https://mairie.example.fr/guichet/'],
    ['http on this machine', 'http://localhost:8080/desk/', 'http://localhost:8080/desk/'],
    ['http on this machine by its IPv6 address', 'http://[::1]:8080/', 'http://[::1]:8080/'],
  ])('takes %s', async (_what, deskUrl, stored) => {
    expect(await (await admin.post('settings', { reportEmail: '', deskUrl })).json()).toMatchObject({ deskUrl: stored });
    expect((await settingsOf(admin)).deskUrl).toBe(stored);
  });

  it.each([
    ['in plain http to another machine', 'http://guichet.sainte-aurelie.fr/'],
    ['of another scheme', 'ftp://guichet.sainte-aurelie.fr/'],
    ['a page, not a folder', 'https://guichet.sainte-aurelie.fr/index.html'],
    ['with a query', 'https://guichet.sainte-aurelie.fr/?ville=1'],
    ['with a fragment', 'https://guichet.sainte-aurelie.fr/#/lien/'],
    ['with an empty query', 'https://guichet.sainte-aurelie.fr/?'],
    ['with a name and password', 'https://mairie:secret@guichet.sainte-aurelie.fr/'],
    ['not an address', 'guichet.sainte-aurelie.fr'],
    ['too long', `https://guichet.sainte-aurelie.fr/${'a/'.repeat(250)}`],
    ['not a text', 42],
  ])('refuses an address %s, storing none of the addresses sent with it', async (_what, deskUrl) => {
    expect((await admin.post('settings', { reportEmail: '', deskUrl: 'https://avant.example.fr/' })).status).toBe(200);
    const before = await settingsOf(admin);
    const res = await admin.post('settings', { reportEmail: 'autre@mairie.test', mailFrom: 'mairie@aurelie.test', deskUrl });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'error', error: { code: 'BAD_URL', message: expect.stringContaining('adresse'), field: 'deskUrl' } });
    expect(await settingsOf(admin)).toEqual(before);
  });
});

describe('the links of a town with its own desk address', () => {
  let smtp: SmtpStandIn;
  let svc: TestService;
  let admin: DeskClient;
  const PUBLIC = 'https://service.hebergeur.test';
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    svc = await startTestService({ desk: { smtpUrl: smtp.url, mailPollMs: 50, publicUrl: PUBLIC } });
    admin = await svc.desk('administration');
  });
  afterAll(async () => {
    await svc?.stop();
    await smtp?.close();
  });

  /** The one-time link of the last mail to this address, from the quoted-printable body. */
  const mailedLink = async (to: string) => {
    const res = await fetch(`${svc.url}/desk/api/sign-in-link`, { method: 'POST', headers: json, body: JSON.stringify({ email: to }) });
    expect(res.status).toBe(200);
    await vi.waitFor(() => expect(smtp.received.filter((m) => m.to === to).length).toBeGreaterThan(0), { timeout: 15_000 });
    const raw = smtp.received.filter((m) => m.to === to).pop()!.raw.replace(/=\r?\n/g, '');
    smtp.received.length = 0;
    return /https?:\/\/\S+#\/lien\/[\w-]{43}/.exec(raw)![0];
  };
  let added = 0;
  const shownLink = async () => ((await (await admin.post('staff', { email: `nouveau${++added}@guichet.test`, role: 'accueil' })).json()) as { link: string }).link;
  const tokenOf = (link: string) => link.split('#/lien/')[1];

  it('mails and shows links to the service’s desk until the town has its own address, then to that one', async () => {
    await svc.addAccount('agent@guichet.test', 'accueil', PASSWORD);
    expect(await mailedLink('agent@guichet.test')).toMatch(new RegExp(`^${PUBLIC}/desk/#/lien/`));
    // Shown in the desk beside its page, wherever the desk is reached.
    expect(await shownLink()).toMatch(/^\/desk\/#\/lien\//);

    expect((await admin.post('settings', { reportEmail: '', deskUrl: OWN })).status).toBe(200);
    const mailed = await mailedLink('agent@guichet.test');
    expect(mailed).toMatch(new RegExp(`^${OWN}#/lien/`));
    const shown = await shownLink();
    expect(shown).toMatch(new RegExp(`^${OWN}#/lien/`));
    const again = ((await (await admin.post(`staff/${(await svc.addAccount('autre@guichet.test', 'accueil')).id}/link`)).json()) as { link: string }).link;
    expect(again).toMatch(new RegExp(`^${OWN}#/lien/`));
    // The proxy sends the town's host to this desk: the tokens are this desk's, and the mailed one signs in once.
    for (const link of [shown, again]) {
      expect((await fetch(`${svc.url}/desk/api/link/check`, { method: 'POST', headers: json, body: JSON.stringify({ token: tokenOf(link) }) })).status).toBe(200);
    }
    const use = () => fetch(`${svc.url}/desk/api/link`, { method: 'POST', headers: json, body: JSON.stringify({ token: tokenOf(mailed) }) });
    expect((await use()).status).toBe(200);
    expect((await use()).status).toBe(410);
  });
});

describe.runIf(onPostgres)('two towns, one with its own desk address', () => {
  let smtp: SmtpStandIn;
  let svc: TestService;
  let a: DeskClient;
  let b: DeskClient;
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    svc = await startTestService({ desk: { smtpUrl: smtp.url, mailPollMs: 50 } });
    const database = await svc.database();
    try {
      await addTown(database.db, 'Bords-de-Loire', 'BORDS01', false, 'bords-de-loire');
    } finally {
      await database.close();
    }
    await addAccount({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl }, 'BORDS01', 'agent@bords.test', 'administration', PASSWORD);
    a = await svc.desk('administration');
    b = await signIn(svc.url, 'agent@bords.test', PASSWORD, '/desk/bords-de-loire/');
  });
  afterAll(async () => {
    await svc?.stop();
    await smtp?.close();
  });

  it('leaves the other town’s setting and links at its own desk', async () => {
    expect((await a.post('settings', { reportEmail: '', deskUrl: OWN })).status).toBe(200);
    expect(await settingsOf(b)).toMatchObject({ deskUrl: '', defaultDeskUrl: `${svc.url}/desk/bords-de-loire/` });
    const res = await fetch(`${svc.url}/desk/bords-de-loire/api/sign-in-link`, { method: 'POST', headers: json, body: JSON.stringify({ email: 'agent@bords.test' }) });
    expect(res.status).toBe(200);
    await vi.waitFor(() => expect(smtp.received.map((m) => m.to)).toContain('agent@bords.test'), { timeout: 15_000 });
    const raw = smtp.received.find((m) => m.to === 'agent@bords.test')!.raw.replace(/=\r?\n/g, '');
    expect(raw).toContain(`${svc.url}/desk/bords-de-loire/#/lien/`);
    expect(raw).not.toContain(OWN);
    const shown = ((await (await b.post('staff', { email: 'accueil@bords.test', role: 'accueil' })).json()) as { link: string }).link;
    expect(shown).toMatch(/^\/desk\/bords-de-loire\/#\/lien\//);
    // B's staff cannot set A's address from B's desk: what they save is B's.
    expect((await b.post('settings', { reportEmail: '', deskUrl: 'https://guichet.bords-de-loire.fr/' })).status).toBe(200);
    expect((await settingsOf(a)).deskUrl).toBe(OWN);
  });
});
