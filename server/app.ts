// The content service: the built app at "/", the content API at "/rest/", the desk at "/desk/", and what starts with them.
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { DEMO_APP_KEY } from '../build/settings.ts';
import { registerContent } from './content.ts';
import { countView } from './figures.ts';
import { compressAnswers } from './compress.ts';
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
import { ApiError, assertText, errorBody, parseForm, setCors, utf8Text } from './http.ts';
import { retryText, withDefaults, type Limits } from './limits.ts';
import { openTownSecrets } from './secrets.ts';
import { sharedRateStore } from './rateStore.ts';
import { appFileHeaders } from './pageHeaders.ts';
import { registerPosts, type PhotoKeeper } from './posts.ts';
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
import { forgetStreamToken, registeredTokens, settingsTown, townByKey, townStore, type TownStore } from './store.ts';
import { startSweeps } from './sweep.ts';
import { registerVideoStandIns } from './videos.ts';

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

declare module 'fastify' {
  interface FastifyRequest {
    /** The store of the town named by the request's X-Applikey (routes of the content API only). */
    town: TownStore;
  }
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
const BODY_LIMIT = 64 * 1024;

const pathOf = (url: string) => url.split('?')[0];

function frameworkRefusal(status: number): string {
  if (status === 413) return 'Requête trop volumineuse';
  if (status === 415) return 'Type de contenu non pris en charge';
  if (status === 429) return 'Trop de requêtes : réessayez plus tard';
  return 'Requête mal formée';
}

// A request the HTTP parser could not read: the same envelope as every other refusal, then the connection ends.
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, reason] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'REQUEST_TIMEOUT', 'Request Timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'HEADERS_TOO_LARGE', 'Request Header Fields Too Large']
        : [400, 'BAD_REQUEST', 'Bad Request'];
  const body = JSON.stringify(errorBody(code, 'Requête illisible'));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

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
  const homeTown = async (): Promise<TownStore | undefined> => {
    const town = await townByKey(db, opts.appKey);
    return town && !town.disabled ? townStore(db, town, { clock }) : undefined;
  };
  const deskTown = await settingsTownOf();
  const clock = opts.desk?.clock ?? Date.now;
  const deskStore = townStore(db, deskTown, { clock });
  const deskData = createDeskData(database, deskTown.id);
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

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? opts.trustProxy : false,
    requestTimeout: 120_000,
    // Node's own refusal of a request without Host is an empty 400; the hook below answers it in the envelope.
    http: { requireHostHeader: false },
    // The router's own refusals (undecodable path, over-long parameter) in the service's envelope.
    frameworkErrors: (err, _req, res) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void (res as FastifyReply).code(status).send(errorBody(err.code === 'FST_ERR_BAD_URL' ? 'BAD_URL' : err.code, 'Adresse mal formée'));
    },
    clientErrorHandler: clientError,
  });
  opened.push(() => app.close());

  app.removeContentTypeParser(['text/plain', 'application/json']);
  // Bodies are read as bytes so that text that is not UTF-8 is refused instead of stored garbled.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8Text(body as Buffer);
    } catch (e) {
      return done(e as Error, undefined);
    }
    json(req, text, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(utf8Text(body as Buffer)));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  // Counted per client address (req.ip: the socket's peer, or the trusted proxy's X-Forwarded-For), in the database,
  // so that every node of a host counts the same requests. A store that cannot count lets the request through: the
  // request itself then meets the same database.
  await app.register(fastifyRateLimit, {
    global: false,
    store: sharedRateStore(db),
    skipOnError: true,
    errorResponseBuilder: (_req, ctx) => {
      const seconds = Math.max(1, Math.ceil(ctx.ttl / 1000));
      return new ApiError(429, 'TOO_MANY_REQUESTS', `Trop d’envois depuis cette adresse : réessayez dans ${retryText(seconds)}.`);
    },
  });

  app.addHook('onRequest', async (req, reply) => {
    if (req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1 && !req.headers.host) {
      reply.header('Connection', 'close');
      return reply.code(400).send(errorBody('MISSING_HOST', 'En-tête Host manquant'));
    }
  });
  // Every parsed body, on every route; multipart uploads check their own texts with the same rule.
  app.addHook('preValidation', async (req) => {
    assertText(req.body);
  });
  app.decorateRequest('town', null as unknown as TownStore);

  app.addHook('onClose', async () => {
    sweeps.stop();
    await relay?.close();
  });
  const reads = createReadCache(db, { clock, ...opts.readCache });
  if (opts.metricsToken) registerMetrics(app, opts.metricsToken, { openStreams: () => push.open(), queries: () => database.queries(), reads: () => reads.figures() });

  app.addHook('onResponse', async (req, reply) => {
    // Paths only: query strings may carry keys (geocoding).
    log(`${req.method} ${pathOf(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    // Our own 5xx (a store out of reach) carry their message; anything else is a fault, logged in full.
    if (status >= 500 && !(err instanceof ApiError)) {
      console.error(`Erreur sur ${req.method} ${pathOf(req.url)} :`, err);
      return reply.code(500).send(errorBody('INTERNAL', 'Erreur interne du service'));
    }
    if (err instanceof ApiError) return reply.code(status).send(errorBody(err.code, err.message, err.field));
    // A refusal of the framework or one of its plugins keeps its code, with a French message instead of its own.
    return reply.code(status).send(errorBody(err.code ?? 'BAD_REQUEST', frameworkRefusal(status)));
  });
  const unknownAddress = () => errorBody('NOT_FOUND', 'Adresse inconnue');
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(unknownAddress()));

  let photos: PhotoKeeper | undefined;
  // The rules of each part hang on the routes the router matched, whatever spelling of the path the client sent:
  // every route of the API sits in this scope, down to the catch-all for the paths under /rest/ it does not know.
  await app.register(async (api) => {
    // CORS and the key check run before any body is read, so a refused request stores nothing.
    api.addHook('onRequest', async (req, reply) => {
      setCors(reply);
      if (req.method === 'OPTIONS') return reply.code(204).send();
      // The key names the town: every route below reads and writes through that town's store only.
      const key = req.headers['x-applikey'];
      const town = typeof key === 'string' && key !== '' ? await reads.town(req, key) : undefined;
      // A group has a desk and no app: its key opens nothing here.
      if (!town || town.disabled || town.kind === 'group') {
        return reply.code(401).send(errorBody('BAD_APP_KEY', 'Clé d’application absente ou invalide'));
      }
      req.town = townStore(db, town, { clock });
    });
    compressAnswers(api);
    // Counted beside the answer, never in its way: a count that fails is lost, the page is not.
    registerContent(api, () => ownOrigin, (req, kind, id) => void countView(db, req.town.town.id, kind, id, clock()).catch(() => {}), reads);
    photos = registerPosts(api, { storage, incomingDir: join(opts.dataDir, 'incoming'), uploadLimitBytes: opts.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT, limits, log });
    api.all('/rest', async (_req, reply) => reply.code(404).send(unknownAddress()));
    api.all('/rest/*', async (_req, reply) => reply.code(404).send(unknownAddress()));
  });

  registerOpen311(app, {
    db,
    homeKey: opts.appKey,
    photos: photos!,
    storage,
    limits,
    clock,
    mediaAllowLoopback: opts.open311MediaAllowLoopback === true,
    ownOrigin: () => ownOrigin,
  });
  registerOpenData(app, { db, homeKey: opts.appKey });

  await app.register(async (maps) => {
    maps.addHook('onRequest', async (req, reply) => {
      setCors(reply);
      if (req.method === 'OPTIONS') return reply.code(204).send();
    });
    registerGeocode(maps, homeTown);
    maps.all('/maps/*', async (_req, reply) => reply.code(404).send(unknownAddress()));
  });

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
  const geocoder = (): GeocoderSettings => ({
    url: opts.geocoder?.url ?? `${ownOrigin}/maps/api/geocode/json`,
    key: opts.geocoder?.key ?? 'demo-geocode-key',
    language: opts.geocoder?.language ?? 'fr',
    timeoutMs: opts.geocoder?.timeoutMs ?? GEOCODE_TIMEOUT_MS,
  });
  // What the town's legal pages say of its keeping of data: the service's own rules and the town's settings.
  const legal: LegalSettings = {
    tokenMaxAgeMs: limits.tokenMaxAgeMs,
    clock,
    retention: async (townId) => {
      const r = await createDeskData(database, townId).retention();
      return { treatedMonths: r.closedMonths, untreatedMonths: r.openMonths };
    },
  };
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
  // The address the town gives the stores for its privacy notice, and its accessibility declaration.
  registerLegalPages(app, deskStore, legal);

  registerTracking(app, { data: deskData, store: deskStore });
  registerPublicPictures(app, storage);
  registerPublicDocuments(app, storage);
  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false, index: false, maxAge: '1h' });
  if (opts.distDir) {
    const root = resolve(opts.distDir);
    if (!existsSync(join(root, 'index.html'))) throw new Error(`Application introuvable : ${join(root, 'index.html')}`);
    // The build writes .br/.gz beside its text files; browsers that accept them get them. The plugin's own index
    // handling then misses "/" for such browsers, so the app's page has a route of its own.
    const setHeaders = appFileHeaders();
    await app.register(fastifyStatic, { root, prefix: '/', index: false, preCompressed: true, setHeaders });
    app.get('/', (_req, reply) => reply.sendFile('index.html'));
  }

  await app.listen({ port: opts.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let deskSignInUrl: string | undefined;
  if (opts.desk?.demoAccount) {
    const email = opts.desk.demoAccount;
    const id = (await deskData.staffByEmail(email))?.id ?? (await deskData.addStaff(email, 'administration'));
    if (!opts.emptyTown) {
      await seedDemoInbox(app, opts.appKey, deskData);
      await seedDemoQuarters(townTopics(db, deskTown.id));
    }
    deskSignInUrl = ownOrigin + (await issueLink(deskData, auth, id, 'signin', SIGNIN_LINK_MS, townDeskPath(database, deskTown)));
  }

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
