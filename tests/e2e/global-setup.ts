// Builds the app against a local service on a free port, starts that service once for every e2e file.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../server/net.ts';
import type { TestProject } from 'vitest/node';
import { SMTPServer } from 'smtp-server';

export const E2E_KEY = 'E2EKEY1';
/** The desk's test accounts, one per role the tests sign in with. */
export const DESK_ACCOUNTS = {
  administration: { email: 'admin@guichet.test', password: 'une phrase de passe pour les tests' },
  accueil: { email: 'accueil@guichet.test', password: 'une autre phrase pour l’accueil' },
  rédaction: { email: 'redaction@guichet.test', password: 'une phrase encore pour la rédaction' },
} as const;
/** An account as `npm start` makes the demo's: no password yet, and a one-time sign-in link (`demoLink`). */
export const DEMO_STYLE_ACCOUNT = 'premiere-fois@guichet.test';

interface ServerModule {
  startServer(opts: {
    port?: number;
    host?: string;
    dataDir: string;
    appKey: string;
    distDir?: string;
    quiet?: boolean;
    limits?: object;
    fcm?: { serviceAccount: string; endpoint: string; tokenUrl: string };
    secretsKey?: string;
    desk?: { smtpUrl?: string; mailFrom?: string; mailPollMs?: number };
  }): Promise<{ url: string; close(): Promise<void> }>;
}
interface FcmModule {
  startFcmStandIn(opts: { keep: boolean }): Promise<{ keyFile: string; projectId: string; projects: Record<string, { keyJson: string }>; endpoint: string; tokenUrl: string; close(): Promise<void> }>;
}
interface AccountsModule {
  addAccount(where: { dataDir: string }, appKey: string, email: string, role: string, password?: string): Promise<{ id: number }>;
  issueLink(data: unknown, auth: { clock: () => number }, staffId: number, purpose: 'signin', ms?: number): Promise<string>;
}
interface StoreModules {
  openDatabase(where: { dataDir: string }): Promise<{ db: unknown; close(): Promise<void> }>;
  listTowns(db: unknown): Promise<{ id: number }[]>;
  createDeskData(database: unknown, townId: number): unknown;
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    demoLink: string;
    /** Where the SMTP stand-in writes each mail it takes, one .eml file each. */
    mailDir: string;
    /** The JSON key of the stand-in's project, as the town's administrator would upload it. */
    phoneKey: string;
    /** The built app and desk, for a test that runs a service of its own (on PostgreSQL). */
    distDir: string;
  }
}

export default async function setup(project: TestProject) {
  const root = resolve(__dirname, '../..');
  // Each run gets its own port and build folder, so that several runs on one machine do not collide.
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
  const outDir = mkdtempSync(join(tmpdir(), 'kvr-e2e-dist-'));
  const origin = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    API_BASE_URL: `${origin}/rest/`,
    APP_KEY: E2E_KEY,
    GEOCODE_URL: `${origin}/maps/api/geocode/json`,
    PUSH_STREAM_URL: `${origin}/push/stream`,
  };
  // The app first (it empties its folder), then the desk beside it. Each build goes to a folder of its own, so a
  // second run beside this one (or a build by hand) cannot clash with it.
  for (const [config, out] of [['vite.config.ts', outDir], ['vite.desk.config.ts', join(outDir, 'desk')]]) {
    const build = ['build', '--config', config, '--outDir', out, '--logLevel', 'warn', '--bypass-lock'];
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), ...build], { cwd: root, stdio: 'inherit', env });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kvr-e2e-'));
  const serverModule = '../../server/app';
  const accountsModule = '../../server/desk/accounts';
  const { startServer } = (await import(/* @vite-ignore */ serverModule)) as ServerModule;
  const { addAccount, issueLink } = (await import(/* @vite-ignore */ accountsModule)) as AccountsModule;
  // Phones are reached through a stand-in for FCM, as with a town's service account.
  const fcmModule = '../server/fcmStandIn';
  const fcm = await ((await import(/* @vite-ignore */ fcmModule)) as FcmModule).startFcmStandIn({ keep: false });
  // The town's mail server: a stand-in that keeps each mail in a file the tests read.
  const mailDir = mkdtempSync(join(tmpdir(), 'kvr-e2e-mail-'));
  let mails = 0;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        writeFileSync(join(mailDir, `${String(++mails).padStart(5, '0')}.eml`), Buffer.concat(chunks));
        done();
      });
    },
  });
  await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
  // Every flow posts from this one address, far more than a resident would.
  const plenty = { max: 100_000, windowMs: 60_000 };
  const limits = { messages: plenty, reports: plenty, uploads: plenty, tokens: plenty, streamsPerAddress: 1000 };
  const server = await startServer({
    port,
    host: '127.0.0.1',
    dataDir,
    appKey: E2E_KEY,
    distDir: outDir,
    quiet: true,
    limits,
    fcm: { serviceAccount: fcm.keyFile, endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl },
    // Made for the run: an uploaded service account is sealed with it.
    secretsKey: randomBytes(32).toString('base64'),
    desk: { smtpUrl: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`, mailFrom: 'guichet@mairie.test', mailPollMs: 200 },
  });
  for (const [role, a] of Object.entries(DESK_ACCOUNTS)) await addAccount({ dataDir }, E2E_KEY, a.email, role, a.password);
  project.provide('baseUrl', server.url);
  project.provide('demoLink', server.url + (await demoStyleLink(dataDir, (await addAccount({ dataDir }, E2E_KEY, DEMO_STYLE_ACCOUNT, 'administration')).id, issueLink)));
  project.provide('mailDir', mailDir);
  project.provide('phoneKey', fcm.projects[fcm.projectId].keyJson);
  project.provide('distDir', outDir);
  return async () => {
    await server.close();
    await fcm.close();
    await new Promise<void>((done) => smtp.close(() => done()));
    rmSync(mailDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}

/** The sign-in link the demo account gets at each start, for an account of the one town. */
async function demoStyleLink(dataDir: string, staffId: number, issueLink: AccountsModule['issueLink']): Promise<string> {
  const [db, store, data] = ['../../server/db', '../../server/store', '../../server/desk/data'];
  const { openDatabase, listTowns, createDeskData } = { ...(await import(/* @vite-ignore */ db)), ...(await import(/* @vite-ignore */ store)), ...(await import(/* @vite-ignore */ data)) } as StoreModules;
  const database = await openDatabase({ dataDir });
  try {
    return await issueLink(createDeskData(database, (await listTowns(database.db))[0].id), { clock: Date.now }, staffId, 'signin', 3600_000);
  } finally {
    await database.close();
  }
}
