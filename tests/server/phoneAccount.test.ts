// @vitest-environment node
// A town's Firebase service account, uploaded in the desk's settings: checked, kept sealed, never shown back, and
// the one each town's phones are sent through.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NotificationRow, PhoneAccountState, PhoneFigures } from '../../contract/desk.ts';
import { startServer, type RunningServer } from '../../server/app.ts';
import { addAccount } from '../../server/desk/accounts.ts';
import { addTown } from '../../server/store.ts';
import { onPostgres } from './database.ts';
import { startFcmStandIn, type FcmStandIn } from './fcmStandIn.ts';
import { KEY, PASSWORD, signIn, startTestService, type DeskClient, type TestService } from './helpers.ts';

/**
 * Made afresh for each run. The two-node suite gives the same value to both servers, since each
 * must open what the other sealed.
 */
const SECRETS_KEY = randomBytes(32).toString('base64');
/**
 * Short waits keep the tests quick. With two attempts allowed, one failed try leaves a delivery
 * pending rather than failed, which the removal test relies on.
 */
const fast = { maxAttempts: 2, backoffMs: 20, idleMs: 50 };

/**
 * The field is optional because only refusals about the uploaded file are checked for it; those
 * name account.
 */
type Refusal = { error: { code: string; message: string; field?: string } };

const stateOf = async (desk: DeskClient) => (await (await desk.get('settings/phones')).json()) as PhoneAccountState;
/**
 * Reads the table directly, because the desk's own answers leave the sealed value out.
 */
const sealedRows = async (svc: TestService) => {
  const database = await svc.database();
  try {
    return await database.db.selectFrom('town_secrets').selectAll().execute();
  } finally {
    await database.close();
  }
};
/**
 * Returns every delivery in the database without filtering, so it suits a service where a single
 * notification has gone out.
 */
const deliveries = async (svc: TestService) => {
  const database = await svc.database();
  try {
    return await database.db.selectFrom('push_deliveries').select(['state', 'attempts']).execute();
  } finally {
    await database.close();
  }
};
/**
 * Joined into one string per entry and ordered by id, so a whole sequence of actions can be
 * compared at once.
 */
const auditLines = async (svc: TestService) => {
  const database = await svc.database();
  try {
    return (await database.db.selectFrom('audit_log').select(['action', 'detail']).where('action', '=', 'réglage.téléphones').orderBy('id').execute()).map((r) => `${r.action} ${r.detail}`);
  } finally {
    await database.close();
  }
};

// These tests share one service and run in order. The refusals expect an empty town_secrets table,
// so the test that stores an account comes after them and removes it again.
describe('uploading the town’s service account', () => {
  let fcm: FcmStandIn;
  let svc: TestService;
  let admin: DeskClient;
  // Filled in by beforeAll, after the table of cases has been built. That is why each case gives
  // its body as a function, called only inside the test.
  let good: Record<string, string>;
  beforeAll(async () => {
    fcm = await startFcmStandIn({ projects: ['commune-a'] });
    good = JSON.parse(fcm.projects['commune-a'].keyJson) as Record<string, string>;
    svc = await startTestService({ secretsKey: SECRETS_KEY, fcm: { endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl, worker: fast } });
    admin = await svc.desk('administration');
  });
  afterAll(async () => {
    await svc.stop();
    await fcm.close();
  });

  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  // JSON.stringify drops properties that are undefined, so the named field is truly absent from
  // the file and not just empty.
  const without = (name: string) => JSON.stringify({ ...good, [name]: undefined });
  // Each case spoils one thing in an otherwise valid file, so the code shows which check caught
  // it. The cut key keeps its PEM markers and fails only when used to sign, unlike the one with no
  // markers at all. The padding of 17 KiB takes the last file over the 16 KiB limit.
  it.each<[string, () => unknown, number, string, RegExp]>([
    ['no file', () => ({}), 400, 'MISSING_ACCOUNT', /Choisissez le fichier/],
    ['a file that is not JSON', () => ({ account: good.private_key }), 400, 'NOT_JSON', /pas du JSON/],
    ['another kind of Google key', () => ({ account: JSON.stringify({ ...good, type: 'authorized_user' }) }), 400, 'NOT_SERVICE_ACCOUNT', /pas une clé de compte de service/],
    ['a JSON list', () => ({ account: '[1, 2]' }), 400, 'NOT_SERVICE_ACCOUNT', /pas une clé de compte de service/],
    ['a key without its project', () => ({ account: without('project_id') }), 400, 'ACCOUNT_INCOMPLETE', /« project_id »/],
    ['a key without its e-mail', () => ({ account: without('client_email') }), 400, 'ACCOUNT_INCOMPLETE', /« client_email »/],
    ['a key without its private key', () => ({ account: without('private_key') }), 400, 'ACCOUNT_INCOMPLETE', /« private_key »/],
    ['a private key out of PEM', () => ({ account: JSON.stringify({ ...good, private_key: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' }) }), 400, 'BAD_PRIVATE_KEY', /format PEM/],
    [
      'a private key cut in the middle',
      () => ({ account: JSON.stringify({ ...good, private_key: good.private_key.slice(0, 400) + '\n-----END PRIVATE KEY-----\n' }) }),
      400,
      'KEY_DOES_NOT_SIGN',
      /ne signe pas/,
    ],
    ['an elliptic-curve key', () => ({ account: JSON.stringify({ ...good, private_key: ecKey }) }), 400, 'KEY_DOES_NOT_SIGN', /pas une clé RSA/],
    ['a file over 16 KiB', () => ({ account: JSON.stringify({ ...good, padding: 'x'.repeat(17 * 1024) }) }), 413, 'ACCOUNT_TOO_LARGE', /16 Kio au plus/],
  ])('refuses %s in French, about the file, storing nothing', async (_what, body, status, code, message) => {
    const res = await admin.post('settings/phones', body());
    expect(res.status).toBe(status);
    const refusal = (await res.json()) as Refusal;
    expect(refusal.error).toMatchObject({ code, field: 'account' });
    expect(refusal.error.message).toMatch(message);
    // The refusal must not quote the file back, since that would put the private key in the
    // answer.
    expect(JSON.stringify(refusal)).not.toContain('PRIVATE KEY');
    expect(await sealedRows(svc)).toEqual([]);
    // Checked after every refusal: no account is shown, and sealing stays true because this
    // service was given a secrets key.
    expect(await stateOf(admin)).toEqual({ account: null, sealing: true });
  });

  it('keeps an accepted key sealed, shows only its project and e-mail, and takes it away on « Retirer »', async () => {
    const res = await admin.post('settings/phones', { account: fcm.projects['commune-a'].keyJson });
    expect(res.status).toBe(200);
    // Kept as raw text so that the whole answer can be searched for the key, including in fields
    // the expected object does not name.
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({
      account: { projectId: 'commune-a', clientEmail: 'fcm-envoi@commune-a.iam.gserviceaccount.com', source: 'desk', updatedAt: expect.any(String) },
      sealing: true,
    });
    expect(text).not.toContain('PRIVATE KEY');
    const [row] = await sealedRows(svc);
    expect(row).toMatchObject({ name: 'fcm_service_account', sealed: expect.stringMatching(/^v1:/) });
    // The project id is plain text in the uploaded JSON, so finding it here would mean the value
    // was stored readable.
    expect(row.sealed).not.toContain('commune-a');
    expect((await (await admin.get('notifications')).json()) as { phones: boolean }).toMatchObject({ phones: true });

    // A phone's notification waits for FCM to be back in an hour, then the account goes.
    fcm.script('fcm-attente', { status: 503, retryAfter: '3600' });
    // The phone is registered and the notification sent while the account is still in place, so
    // that there is a delivery to strand.
    await svc.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: 'fcm-attente' }) });
    const sent = (await (await admin.post('notifications', { target: 'travaux', title: 'Chantier', body: 'Rue Haute' })).json()) as NotificationRow;
    expect(sent.phones.targeted).toBe(1);
    // One attempt made and still pending: FCM answered 503 and asked for an hour's wait, so the
    // usual 20 ms backoff does not apply. No second try can slip in before the account is removed.
    await vi.waitFor(async () => expect(await deliveries(svc)).toEqual([{ state: 'pending', attempts: 1 }]), { timeout: 15_000 });
    const removed = await admin.post('settings/phones/remove');
    expect(await removed.json()).toEqual({ account: null, sealing: true });
    expect(await sealedRows(svc)).toEqual([]);
    // What waited for it fails rather than wait for good.
    await vi.waitFor(async () => {
      const h = (await (await admin.get('notifications')).json()) as { phones: boolean; rows: { id: number; phones: PhoneFigures }[] };
      expect(h.phones).toBe(false);
      expect(h.rows.find((r) => r.id === sent.id)?.phones).toMatchObject({ targeted: 1, delivered: 0, failed: 1, pending: 0 });
    });
    // Still one call, so the delivery failed because its account was gone and not through a second
    // attempt.
    expect(fcm.counts.get('fcm-attente')).toBe(1);

    const again = await admin.post('settings/phones/remove');
    expect(again.status).toBe(404);
    expect(((await again.json()) as Refusal).error.code).toBe('NO_ACCOUNT');
    // Exactly two lines. The refused uploads of the earlier tests and the second removal, which
    // found nothing, wrote none.
    expect(await auditLines(svc)).toEqual([
      'réglage.téléphones compte de service déposé : fcm-envoi@commune-a.iam.gserviceaccount.com (projet commune-a)',
      'réglage.téléphones compte de service retiré : fcm-envoi@commune-a.iam.gserviceaccount.com (projet commune-a)',
    ]);
  });
});

it('refuses an upload with a 409 when the host has no SECRETS_KEY, and shows FIREBASE_SERVICE_ACCOUNT as the host’s', async () => {
  const fcm = await startFcmStandIn();
  const svc = await startTestService({ fcm: { serviceAccount: fcm.keyFile, endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl, worker: fast } });
  try {
    const admin = await svc.desk('administration');
    // What marks an account as the host's: its source is setting and it has no update time,
    // whereas an uploaded one has source desk and a date.
    const shown = { projectId: 'commune-test', clientEmail: 'fcm-envoi@commune-test.iam.gserviceaccount.com', source: 'setting', updatedAt: null };
    expect(await stateOf(admin)).toEqual({ account: shown, sealing: false });
    // The file itself is a valid key, so the missing SECRETS_KEY is the only reason left to refuse
    // it.
    const res = await admin.post('settings/phones', { account: fcm.projects['commune-test'].keyJson });
    expect(res.status).toBe(409);
    expect(((await res.json()) as Refusal).error).toMatchObject({ code: 'SECRETS_KEY_MISSING', message: expect.stringMatching(/^SECRETS_KEY manquant/) });
    // The host's setting is not the desk's to remove.
    expect((await admin.post('settings/phones/remove')).status).toBe(404);
    // Neither the refused upload nor the refused removal may change what the desk shows.
    expect(await stateOf(admin)).toEqual({ account: shown, sealing: false });
  } finally {
    await svc.stop();
    await fcm.close();
  }
});

// Two servers run on one database here, so the suite is skipped unless the tests use PostgreSQL.
describe.runIf(onPostgres)('two towns, each with its own Firebase project, on two nodes', () => {
  const B_KEY = 'BORDS01';
  let fcm: FcmStandIn;
  let svc: TestService;
  let second: RunningServer;
  let a: DeskClient;
  let b: DeskClient;
  // The same B administrator signed in on the first node, to act there after a change made on the
  // second.
  let bOnFirst: DeskClient;
  // Written in sorted order, because tokensIn sorts what it returns before the two are compared.
  const registered = { a: ['fcm-a1', 'fcm-a2'], b: ['fcm-b1', 'fcm-b2', 'fcm-b3'] };

  beforeAll(async () => {
    fcm = await startFcmStandIn({ projects: ['commune-a', 'commune-b', 'commune-b2'] });
    const options = { secretsKey: SECRETS_KEY, fcm: { endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl, worker: fast } };
    svc = await startTestService(options);
    const database = await svc.database();
    try {
      await addTown(database.db, 'Bords-de-Loire', B_KEY, true, 'bords-de-loire');
    } finally {
      await database.close();
    }
    // The second node uses the first one's database and data folder; port 0 lets the system pick a
    // free port.
    second = await startServer({ port: 0, dataDir: svc.dataDir, databaseUrl: svc.databaseUrl, appKey: KEY, quiet: true, ...options });
    await addAccount({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl }, B_KEY, 'admin@bords.test', 'administration', PASSWORD);
    await svc.addAccount('admin@a.test', 'administration', PASSWORD);
    a = await signIn(svc.url, 'admin@a.test');
    // B's staff work on the other node.
    b = await signIn(second.url, 'admin@bords.test', PASSWORD, '/desk/bords-de-loire/');
    bOnFirst = await signIn(svc.url, 'admin@bords.test', PASSWORD, '/desk/bords-de-loire/');
    // All phones register through the first node, and the X-Applikey header alone decides which
    // town each belongs to.
    for (const [key, tokens] of [[KEY, registered.a], [B_KEY, registered.b]] as const) {
      for (const token of tokens) {
        const res = await fetch(`${svc.url}/rest/fcm`, { method: 'POST', headers: { 'X-Applikey': key, 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: token }) });
        expect(res.status).toBe(200);
      }
    }
  });
  // The second node closes first, as it works on the first one's database. The optional calls
  // cover a setup that failed before everything had started.
  afterAll(async () => {
    await second?.close();
    await svc?.stop();
    await fcm?.close();
  });

  // Polls until nothing is pending and returns the figures of that last read. A notification not
  // yet listed gives undefined, which is not 0, so the wait goes on.
  const settled = async (desk: DeskClient, id: number) => {
    let f: PhoneFigures | undefined;
    await vi.waitFor(async () => {
      f = ((await (await desk.get('notifications')).json()) as { rows: { id: number; phones: PhoneFigures }[] }).rows.find((r) => r.id === id)?.phones;
      expect(f?.pending).toBe(0);
    });
    return f!;
  };
  const send = async (desk: DeskClient, title: string) => (await (await desk.post('notifications', { target: 'travaux', title, body: 'Rue Haute' })).json()) as NotificationRow;
  const tokensIn = (project: string, title: string) => fcm.projects[project].received.filter((m) => m.data.title === title).map((m) => m.token).sort();

  it('sends A’s notification to A’s phones only, through A’s project, and B’s through B’s, whichever node takes them', async () => {
    expect((await a.post('settings/phones', { account: fcm.projects['commune-a'].keyJson })).status).toBe(200);
    // Uploaded on the second node, and known at once on the first.
    expect((await b.post('settings/phones', { account: fcm.projects['commune-b'].keyJson })).status).toBe(200);
    expect((await stateOf(bOnFirst)).account).toMatchObject({ projectId: 'commune-b' });

    const fromA = await send(a, 'Pour A');
    // Sent from the first node although B's account was uploaded on the second, so the sending
    // side must read it from what the nodes share.
    const fromB = await send(bOnFirst, 'Pour B');
    expect(fromA.phones.targeted).toBe(2);
    expect(fromB.phones.targeted).toBe(3);
    expect(await settled(a, fromA.id)).toMatchObject({ delivered: 2, failed: 0 });
    expect(await settled(b, fromB.id)).toMatchObject({ delivered: 3, failed: 0 });
    expect(tokensIn('commune-a', 'Pour A')).toEqual(registered.a);
    expect(tokensIn('commune-b', 'Pour B')).toEqual(registered.b);
    // The two projects are also checked crosswise, since the right phones being reached does not
    // rule out a copy through the other town's project.
    expect(tokensIn('commune-a', 'Pour B')).toEqual([]);
    expect(tokensIn('commune-b', 'Pour A')).toEqual([]);
    // Each phone once, whichever of the two workers took its row.
    expect([...fcm.delivered.values()].every((n) => n === 1)).toBe(true);
  });

  // Builds on the previous test, which left both towns with an account. Uploading over B's account
  // replaces it with no removal in between.
  it('sends through a town’s new account once it replaces the old one on another node, and through none once removed', async () => {
    expect((await b.post('settings/phones', { account: fcm.projects['commune-b2'].keyJson })).status).toBe(200);
    // Sent from the first node, where B's previous notification was also sent, so an account
    // remembered there would send this one through the old project.
    const replaced = await send(bOnFirst, 'Nouveau projet');
    expect(await settled(b, replaced.id)).toMatchObject({ targeted: 3, delivered: 3 });
    expect(tokensIn('commune-b2', 'Nouveau projet')).toEqual(registered.b);
    expect(tokensIn('commune-b', 'Nouveau projet')).toEqual([]);

    expect((await b.post('settings/phones/remove')).status).toBe(200);
    const none = await send(bOnFirst, 'Sans compte');
    // With no account the phones are not targeted at all, so no delivery is left to fail or wait,
    // unlike one queued before the removal.
    expect(none.phones.targeted).toBe(0);
    // A's phones are served as before.
    const stillA = await send(a, 'A encore');
    expect(await settled(a, stillA.id)).toMatchObject({ delivered: 2 });
    expect(tokensIn('commune-a', 'A encore')).toEqual(registered.a);
  });
});
