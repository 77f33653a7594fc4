// The content service: the built app at "/", the content API at "/rest/", the desk at "/desk/", and what starts with them.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_APP_KEY } from '../build/settings.ts';
import { issueLink } from './desk/accounts.ts';
import { DEFAULT_ABSOLUTE_MS, DEFAULT_IDLE_MS, SIGNIN_LINK_MS, type AuthSettings } from './desk/auth.ts';
import { createDeskData } from './desk/data.ts';
import { seedDemoInbox, seedDemoQuarters } from './desk/demo.ts';
import { createMailer } from './desk/mail.ts';
import { registerTracking } from './desk/tracking.ts';
import { registerPublicDocuments } from './desk/documents.ts';
import { registerPublicPictures } from './desk/pictures.ts';
import { registerDesk } from './desk/routes.ts';
import { townDeskPath } from './desk/deskTown.ts';
import { GEOCODE_TIMEOUT_MS, type GeocoderSettings } from './desk/places.ts';
import { openDatabase, type Database } from './db.ts';
import { startPhones, type FcmSettings } from './fcm/index.ts';
import { registerGeocode } from './geocode.ts';
import { registerLegalPages, type LegalSettings } from './legalPages.ts';
import { townTopics } from './subjects.ts';
import { setCors } from './http.ts';
import { withDefaults, type Limits } from './limits.ts';
import { openTownSecrets } from './secrets.ts';
import { appFileHeaders } from './pageHeaders.ts';
import { registerOpen311 } from './open311.ts';
import { registerOpenData } from './opendata.ts';
import { registerMetrics } from './metrics.ts';
import { registerProbes } from './probes.ts';
import { registerPushStream, townPush } from './pushStream.ts';
import { pgPushRelay } from './pushRelay.ts';
import { createReadCache } from './readCache.ts';
import { openStorage } from './storage.ts';
import { MEDIA_DIR } from './seed/media.ts';
import { isLoopback } from './net.ts';
import { forgetStreamToken, registeredTokens, settingsTown, townByKey } from './store.ts';
import { startSweeps } from './sweep.ts';
import { registerVideoStandIns } from './videos.ts';
import { createHttpApp, unknownAddress } from './httpApp.ts';
import { registerRestApi } from './restApi.ts';

export interface ServerOptions {
  /** 0 = any free port. */
  port?: number;
  host?: string;
  /** Where the database (unless `databaseUrl` is given) and the uploaded photos live; created and seeded on first start. */
  dataDir: string;
  /** `postgres://…`: the towns' database; otherwise SQLite in `dataDir`. */
  databaseUrl?: string;
  /** The X-Applikey of the settings' town: the one town on SQLite, the first one of an empty PostgreSQL. */
  appKey: string;
  /** The built app, served at "/". */
  distDir?: string;
  /** The town desk's settings. */
  desk?: DeskOptions;
  /** A town made at first start gets no demo content: only its place, the rest written in the desk. */
  emptyTown?: boolean;
  uploadLimitBytes?: number;
  /** Limits per client and in all; the defaults suit a town's residents. */
  limits?: Partial<Limits>;
  /**
   * Addresses (or ranges) of the proxies in front of the service, whose X-Forwarded-For names the client.
   * Without it the client is the socket's peer and the header is ignored.
   */
  trustProxy?: string[];
  /** S3-compatible storage for the photos (`https://KEY:SECRET@host/bucket?region=…`); otherwise `<dataDir>/uploads`. */
  s3Url?: string;
  /** Turns /metrics on, for `Authorization: Bearer <token>`. */
  metricsToken?: string;
  quiet?: boolean;
  /** Where the one-line request and refusal notes go (default: the console; nowhere when quiet). */
  log?: (line: string) => void;
  /** FCM's addresses, the worker's settings, and the settings' town's own service account (FIREBASE_SERVICE_ACCOUNT). */
  fcm?: FcmSettings;
  /** SECRETS_KEY: the host's key (32 bytes in base64) that seals the towns' secrets, their phones' accounts. */
  secretsKey?: string;
  /** The geocoder the desk finds addresses with; by default this service's own demo one. */
  geocoder?: Partial<GeocoderSettings>;
  /** Bounds of the app's answers kept in memory, over all towns; by default 32 MiB and 4000 answers. */
  readCache?: { maxBytes?: number; maxEntries?: number };
  /** Lets Open311's media_url reach loopback addresses: a stand-in server in the tests, never in service. */
  open311MediaAllowLoopback?: boolean;
}

export interface DeskOptions {
  /** SMTP_URL: messages and reports go out by e-mail too. */
  smtpUrl?: string;
  mailFrom?: string;
  mailRetryBaseMs?: number;
  mailPollMs?: number;
  idleMs?: number;
  absoluteMs?: number;
  /** Milliseconds since the epoch (tests move it): the desk's sessions and links, and the content's publication dates. */
  clock?: () => number;
  /** DESK_URL: the desk's public address, for the links it mails and the cookie's Secure; by default the service's own. */
  publicUrl?: string;
  /** Makes this account (administration) if there is none, answers a one-time sign-in link for it, and fills an empty inbox with the demo's. */
  demoAccount?: string;
}


export interface RunningServer {
  url: string;
  /** The demo account's one-time sign-in address, when asked for. */
  deskSignInUrl?: string;
  /** One pass of the desk's outbox, joining one under way: lets a test know a pass has run. */
  mailPass(): Promise<number>;
  close(): Promise<void>;
}

export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopback(host) && opts.appKey === DEMO_APP_KEY) {
    throw new Error(`Refus d’écouter sur ${host} avec la clé de démonstration : choisissez une autre clé d’application.`);
  }
  const database = await openDatabase({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  // What a start that fails half-way must close again, last opened first.
  const opened: (() => Promise<void>)[] = [() => database.close()];
  try {
    return await serve(opts, host, database, opened);
  } catch (e) {
    for (const close of opened.reverse()) await close().catch(() => {});
    throw e;
  }
}

async function serve(opts: ServerOptions, host: string, database: Database, opened: (() => Promise<void>)[]): Promise<RunningServer> {
  const { db } = database;
  await settingsTown(db, database.dialect, opts.appKey, opts.emptyTown === true);
  // The town of the settings: the one SQLite holds, the first one of a host. Its FIREBASE_SERVICE_ACCOUNT, its demo.
  const settingsTownOf = async () => {
    const town = await townByKey(db, opts.appKey);
    if (!town) throw new Error('Commune des réglages introuvable');
    return town;
  };
  const clock = opts.desk?.clock ?? Date.now;
  const auth: AuthSettings = {
    clock,
    idleMs: opts.desk?.idleMs ?? DEFAULT_IDLE_MS,
    absoluteMs: opts.desk?.absoluteMs ?? DEFAULT_ABSOLUTE_MS,
    publicUrl: opts.desk?.publicUrl,
  };
  let ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${opts.port ?? 0}`;
  const mailer = createMailer(database, {
    smtpUrl: opts.desk?.smtpUrl,
    from: opts.desk?.mailFrom ?? 'guichet@localhost',
    clock,
    publicUrl: () => opts.desk?.publicUrl ?? ownOrigin,
    retryBaseMs: opts.desk?.mailRetryBaseMs,
    pollMs: opts.desk?.mailPollMs,
  });
  opened.push(() => mailer.stop());
  const log = opts.log ?? (opts.quiet ? () => {} : (line: string) => console.log(line));
  const limits = withDefaults(opts.limits);
  const storage = openStorage({ s3Url: opts.s3Url, uploadDir: join(opts.dataDir, 'uploads') });
  const sweeps = startSweeps(db, storage, limits, log);
  opened.push(async () => sweeps.stop());
  await sweeps.run();
  // On PostgreSQL several nodes may serve the same towns: notifications go through the database to all of them.
  const relay = database.dialect === 'postgres' && opts.databaseUrl ? await pgPushRelay(db, opts.databaseUrl, log) : undefined;
  if (relay) opened.push(() => relay.close());
  // Every town's phones, each through its own project: one worker for the host's towns, on every node.
  const secrets = await openTownSecrets(db, opts.secretsKey);
  const phones = startPhones(database, { settings: opts.fcm, settingsTown: (await settingsTownOf()).id, secrets, clock, log });
  opened.push(() => phones.stop());

  const app = await createHttpApp(db, { trustProxy: opts.trustProxy, log });
  opened.push(() => app.close());
  app.addHook('onClose', async () => {
    sweeps.stop();
    await relay?.close();
  });
  const reads = createReadCache(db, { clock, ...opts.readCache });
  if (opts.metricsToken) registerMetrics(app, opts.metricsToken, { openStreams: () => push.open(), queries: () => database.queries(), reads: () => reads.figures() });

  const photos = await registerRestApi(app, {
    db,
    reads,
    clock,
    storage,
    dataDir: opts.dataDir,
    uploadLimitBytes: opts.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT,
    limits,
    log,
    ownOrigin: () => ownOrigin,
  });

  registerOpen311(app, {
    db,
    photos,
    storage,
    limits,
    clock,
    mediaAllowLoopback: opts.open311MediaAllowLoopback === true,
    ownOrigin: () => ownOrigin,
  });
  registerOpenData(app, { db });

  await registerMaps(app, db, clock);

  registerVideoStandIns(app, () => ownOrigin);
  const push = registerPushStream(
    app,
    { limits, onTokenGone: (token) => void forgetStreamToken(db, token).catch(() => {}), registeredIn: (town, tokens, audience) => registeredTokens(db, town, tokens, audience) },
    relay,
  );
  registerProbes(app, [
    ['base de données', () => database.ping()],
    ['stockage des photos', () => storage.ping()],
  ]);
  const deskDir = opts.distDir ? join(resolve(opts.distDir), 'desk') : undefined;
  // Read when asked: the demo geocoder's address is known once the service listens.
  const geocoder = () => geocoderOf(opts, ownOrigin);
  const legal = legalSettings(database, limits, clock);
  await app.register(async (desk) =>
    registerDesk(desk, {
      towns: { database, clock, push: (townId) => townPush(push, townId), phones: phones.of },
      mailer,
      auth,
      publicUrl: () => opts.desk?.publicUrl ?? ownOrigin,
      storage,
      deskDir,
      log,
      geocoder,
      lookups: limits.lookups,
      origin: () => ownOrigin,
      legal,
    }),
  );
  // The addresses each town gives the stores for its privacy notice, and its accessibility declaration.
  registerLegalPages(app, db, legal);

  registerTracking(app, { database, clock });
  registerPublicPictures(app, db, storage);
  registerPublicDocuments(app, db, storage);
  await registerFiles(app, opts.distDir);

  await app.listen({ port: opts.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const deskSignInUrl = opts.desk?.demoAccount ? ownOrigin + (await demoDesk(app, database, opts, auth, opts.desk.demoAccount)) : undefined;

  return {
    url: ownOrigin,
    deskSignInUrl,
    mailPass: () => mailer.flush(),
    async close() {
      await mailer.stop();
      await app.close();
      await phones.stop();
      await database.close();
    },
  };
}

/** The demo geocoder of this service, unless the settings name another. */
function geocoderOf(opts: ServerOptions, ownOrigin: string): GeocoderSettings {
  return {
    url: opts.geocoder?.url ?? `${ownOrigin}/maps/api/geocode/json`,
    key: opts.geocoder?.key ?? 'demo-geocode-key',
    language: opts.geocoder?.language ?? 'fr',
    timeoutMs: opts.geocoder?.timeoutMs ?? GEOCODE_TIMEOUT_MS,
  };
}

/** What the towns' legal pages say of their keeping of data: the service's own rules and each town's settings. */
function legalSettings(database: Database, limits: Limits, clock: () => number): LegalSettings {
  return {
    tokenMaxAgeMs: limits.tokenMaxAgeMs,
    clock,
    retention: async (townId) => {
      const r = await createDeskData(database, townId).retention();
      return { treatedMonths: r.closedMonths, untreatedMonths: r.openMonths };
    },
  };
}

/** The demo geocoder, under /maps/, open to the web app as the real one is. */
async function registerMaps(app: FastifyInstance, db: Database['db'], clock: () => number): Promise<void> {
await app.register(async (maps) => {
  maps.addHook('onRequest', async (req, reply) => {
    setCors(reply);
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });
  registerGeocode(maps, { db, clock });
  maps.all('/maps/*', async (_req, reply) => reply.code(404).send(unknownAddress()));
});
}

/** The demo's media, and the built app at "/". */
async function registerFiles(app: FastifyInstance, distDir: string | undefined): Promise<void> {
await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false, index: false, maxAge: '1h' });
if (distDir) {
  const root = resolve(distDir);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`Application introuvable : ${join(root, 'index.html')}`);
  // The build writes .br/.gz beside its text files; browsers that accept them get them. The plugin's own index
  // handling then misses "/" for such browsers, so the app's page has a route of its own.
  const setHeaders = appFileHeaders();
  await app.register(fastifyStatic, { root, prefix: '/', index: false, preCompressed: true, setHeaders });
  app.get('/', (_req, reply) => reply.sendFile('index.html'));
}
}

/**
 * The demo's account (administration), made if it is not there, and its one-time sign-in link; an empty inbox gets the
 * demo's messages and reports, and the town its quarters.
 */
async function demoDesk(app: FastifyInstance, database: Database, opts: ServerOptions, auth: AuthSettings, email: string): Promise<string> {
  const deskTown = (await townByKey(database.db, opts.appKey))!;
  const deskData = createDeskData(database, deskTown.id);
  const id = (await deskData.staffByEmail(email))?.id ?? (await deskData.addStaff(email, 'administration'));
  if (!opts.emptyTown) {
    await seedDemoInbox(app, opts.appKey, deskData);
    await seedDemoQuarters(townTopics(database.db, deskTown.id));
  }
  return issueLink(deskData, auth, id, 'signin', SIGNIN_LINK_MS, townDeskPath(database, deskTown));
}
