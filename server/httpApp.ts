// The HTTP side every part of the service shares: the framework's settings, the body parsers (UTF-8 or refused), the
// shared rate-limit store, the Host and text checks, the one-line request notes, and every refusal in the envelope.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import type { Socket } from 'node:net';
import type { Db } from './db.ts';
import { ApiError, assertText, errorBody, parseForm, utf8Text } from './http.ts';
import { retryText } from './limits.ts';
import { sharedRateStore } from './rateStore.ts';
import type { TownStore } from './model/store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The store of the town named by the request's X-Applikey (routes of the content API only). */
    town: TownStore;
  }
}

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

export const unknownAddress = () => errorBody('NOT_FOUND', 'Adresse inconnue');

export async function createHttpApp(db: Db, opts: { trustProxy?: string[]; log: (line: string) => void }): Promise<FastifyInstance> {
  const { log } = opts;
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
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(unknownAddress()));
  return app;
}
