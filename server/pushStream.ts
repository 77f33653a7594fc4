// Push notifications for browsers, for the local demo: each page that opens the stream gets a fresh token (which the
// app then registers through POST fcm like a phone's), and the desk's notifications go to every open stream.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './http.ts';

export const PUSH_STREAM_PATH = '/push/stream';
/** Tokens of browsers on the stream, registered like phones' but reached through the stream only. */
export const WEB_TOKEN_PREFIX = 'web-';

/** What a phone's push client hands the app: the data members and the tapped flag. */
export interface OutgoingNotification {
  type?: string;
  id?: string | number;
  title?: string;
  body?: string;
  profile?: string | number;
  wasTapped: boolean;
}

/** Carries notifications to the streams of the other service nodes (see pushRelay.ts). */
export interface PushRelay {
  publish(n: OutgoingNotification): void;
  /** What the other nodes publish goes to `deliver`. */
  subscribe(deliver: (n: OutgoingNotification) => void): void;
}

export interface PushHub {
  /** Sends to every open stream, and through the relay to the other nodes'; answers how many of this node's got it. */
  send(n: OutgoingNotification): number;
  clients(): number;
}

const MAX_CLIENTS = 200;
// Below the usual idle time-outs of proxies and browsers, so an open stream stays open.
const KEEPALIVE_MS = 20_000;

export function registerPushStream(app: FastifyInstance, relay?: PushRelay): PushHub {
  const open = new Set<ServerResponse>();

  const keepalive = setInterval(() => {
    for (const res of open) res.write(': \n\n');
  }, KEEPALIVE_MS);
  keepalive.unref();

  app.addHook('preClose', async () => {
    clearInterval(keepalive);
    for (const res of open) res.end();
    open.clear();
  });

  app.get(PUSH_STREAM_PATH, async (_req, reply) => {
    if (open.size >= MAX_CLIENTS) {
      return reply.code(503).header('Retry-After', '30').send(errorBody('TOO_MANY_CLIENTS', 'Trop de clients connectés'));
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // `npm run dev` serves the app from another origin.
      'Access-Control-Allow-Origin': '*',
    });
    open.add(res);
    res.on('close', () => open.delete(res));
    res.write(`retry: 3000\nevent: token\ndata: ${WEB_TOKEN_PREFIX}${randomBytes(24).toString('hex')}\n\n`);
  });

  const deliver = (n: OutgoingNotification) => {
    // JSON holds no raw line break, so the data is one line.
    const frame = `event: notification\ndata: ${JSON.stringify(n)}\n\n`;
    for (const res of open) res.write(frame);
    return open.size;
  };
  relay?.subscribe(deliver);

  return {
    send(n) {
      relay?.publish(n);
      return deliver(n);
    },
    clients: () => open.size,
  };
}
