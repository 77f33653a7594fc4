// Push notifications for browsers, for the local demo: each page that opens the stream gets a fresh token (which the
// app then registers through POST fcm like a phone's), and a town's notifications go to the open streams whose token
// that town's app registered: on a host of several towns, no browser hears another town.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './http.ts';
import type { Limits } from './limits.ts';
import type { Audience } from './model/topics.ts';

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
  /** The notification's subject (contract BUILTIN_SUBJECTS or the town's own): the app marks alerts. */
  subject?: number;
  wasTapped: boolean;
}

/** Carries a town's notifications to the streams of the other service nodes (see pushRelay.ts). */
export interface PushRelay {
  publish(n: OutgoingNotification, town: number, audience?: Audience): void;
  /** What the other nodes publish goes to `deliver`. */
  subscribe(deliver: (n: OutgoingNotification, town: number, audience?: Audience) => void): void;
}

export interface PushHub {
  /**
   * Sends to the town's open streams, and through the relay to the other nodes'; answers how many of this node's
   * got it.
   */
  send(n: OutgoingNotification, town: number, audience?: Audience): Promise<number>;
  /** The open streams registered in the town (that kept the audience's subject and quarters, when given). */
  clients(town: number, audience?: Audience): Promise<number>;
  /** Every open stream of this node, whatever its town. */
  open(): number;
}

/** One town's side of the hub: what its desk sends and counts. */
export interface TownPush {
  send(n: OutgoingNotification, audience?: Audience): Promise<number>;
  clients(audience?: Audience): Promise<number>;
}

export const townPush = (hub: PushHub, town: number): TownPush => ({ send: (n, a) => hub.send(n, town, a), clients: (a) => hub.clients(town, a) });

// Below the usual idle time-outs of proxies and browsers, so an open stream stays open.
const KEEPALIVE_MS = 20_000;

export interface PushStreamOptions {
  limits: Pick<Limits, 'streamsPerAddress' | 'streamsTotal' | 'streamBacklogBytes'>;
  /** The token handed to a stream that has now closed: it will never be reached again. */
  onTokenGone?: (token: string) => void;
  /** Those of the tokens that the town's app registered. */
  registeredIn: (town: number, tokens: string[], audience?: Audience) => Promise<Set<string>>;
}

const RETRY_AFTER_S = 30;

export function registerPushStream(app: FastifyInstance, opts: PushStreamOptions, relay?: PushRelay): PushHub {
  const { streamsPerAddress, streamsTotal, streamBacklogBytes } = opts.limits;
  /** Each open stream and the token it was handed. */
  const open = new Map<ServerResponse, string>();
  const perAddress = new Map<string, number>();

  // A reader that stopped reading makes its unread output pile up here: past the bound, it is let go.
  const write = (res: ServerResponse, text: string) => {
    res.write(text);
    if (res.writableLength > streamBacklogBytes) res.destroy();
  };

  const keepalive = setInterval(() => {
    for (const res of open.keys()) write(res, ': \n\n');
  }, KEEPALIVE_MS);
  keepalive.unref();

  app.addHook('preClose', async () => {
    clearInterval(keepalive);
    for (const res of open.keys()) res.end();
    open.clear();
  });

  app.get(PUSH_STREAM_PATH, async (req, reply) => {
    const address = req.ip;
    const mine = perAddress.get(address) ?? 0;
    if (mine >= streamsPerAddress) {
      return reply
        .code(429)
        .header('Retry-After', String(RETRY_AFTER_S))
        .send(errorBody('TOO_MANY_STREAMS', 'Trop de connexions aux notifications depuis cette adresse'));
    }
    if (open.size >= streamsTotal) {
      return reply.code(503).header('Retry-After', String(RETRY_AFTER_S)).send(errorBody('TOO_MANY_CLIENTS', 'Trop de clients connectés'));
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
    const token = `${WEB_TOKEN_PREFIX}${randomBytes(24).toString('hex')}`;
    open.set(res, token);
    perAddress.set(address, mine + 1);
    res.on('close', () => {
      open.delete(res);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      opts.onTokenGone?.(token);
    });
    write(res, `retry: 3000\nevent: token\ndata: ${token}\n\n`);
  });

  const ofTown = async (town: number, audience?: Audience): Promise<ServerResponse[]> => {
    if (open.size === 0) return [];
    const registered = await opts.registeredIn(town, [...open.values()], audience);
    return [...open].filter(([res, token]) => registered.has(token) && !res.destroyed).map(([res]) => res);
  };

  const deliver = async (n: OutgoingNotification, town: number, audience?: Audience) => {
    // JSON holds no raw line break, so the data is one line.
    const frame = `event: notification\ndata: ${JSON.stringify(n)}\n\n`;
    let sent = 0;
    for (const res of await ofTown(town, audience)) {
      write(res, frame);
      if (!res.destroyed) sent++;
    }
    return sent;
  };
  relay?.subscribe((n, town, audience) => void deliver(n, town, audience).catch(() => {}));

  return {
    send(n, town, audience) {
      relay?.publish(n, town, audience);
      return deliver(n, town, audience);
    },
    clients: async (town, audience) => (await ofTown(town, audience)).length,
    open: () => open.size,
  };
}
