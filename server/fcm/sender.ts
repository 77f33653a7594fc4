// Messages to tokens through FCM HTTP v1 over HTTP/2: one multiplexed connection per project, a bounded number of
// streams on it, and what each answer means for its delivery.
import { connect, constants, type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';
import { FcmSetupError, type AccessTokens } from './auth.ts';
import type { FcmMessage } from './payload.ts';

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
/** FCM's answers are small; anything longer is not read further. */
export const ANSWER_LIMIT = 64 * 1024;

export type SendOutcome =
  | { kind: 'sent' }
  /** Worth trying again: quota, FCM unavailable, network; `afterMs` from Retry-After when FCM gave one. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** The token is dead: FCM answered that it is unregistered or not a token. */
  | { kind: 'removed'; reason: string }
  /** Trying again would get the same answer. */
  | { kind: 'failed'; reason: string };

export interface FcmSender {
  send(message: FcmMessage): Promise<SendOutcome>;
  /** Closes the connection once its streams are done. */
  close(): Promise<void>;
}

export interface SenderOptions {
  projectId: string;
  tokens: AccessTokens;
  /** https in production; an http:// address (HTTP/2 without TLS) for a loopback stand-in. */
  endpoint?: string;
  timeoutMs?: number;
  /** Streams open at once on the connection (FCM allows some hundreds; the server's own setting lowers it). */
  maxStreams?: number;
}

interface FcmErrorBody {
  error?: {
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Retry-After in seconds or as an HTTP date. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const s = header.trim();
  if (/^\d+$/.test(s)) return Number(s) * 1000;
  const at = /^[a-z]{3}, /i.test(s) ? Date.parse(s) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What an answer that is not 200 means for the token. */
export function outcomeOf(status: number, body: FcmErrorBody | null, retryAfter?: number): SendOutcome {
  const details = body?.error?.details ?? [];
  const code = details.find((d) => d.errorCode)?.errorCode ?? body?.error?.status ?? `HTTP ${status}`;
  if (status === 429 || status >= 500 || code === 'QUOTA_EXCEEDED' || code === 'UNAVAILABLE' || code === 'INTERNAL') {
    return { kind: 'retry', reason: code, ...(retryAfter === undefined ? {} : { afterMs: retryAfter }) };
  }
  if (code === 'UNREGISTERED') return { kind: 'removed', reason: code };
  // INVALID_ARGUMENT also covers a message FCM cannot take (too big, bad key): only a refused token field means
  // the token itself is worthless.
  const tokenRefused = details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));
  if (code === 'INVALID_ARGUMENT' && tokenRefused) return { kind: 'removed', reason: 'INVALID_TOKEN' };
  return { kind: 'failed', reason: code };
}

class Timeout extends Error {
  override name = 'TimeoutError';
}

interface Answer {
  status: number;
  body: FcmErrorBody | null;
  retryAfter?: number;
}

export function createFcmSender(opts: SenderOptions): FcmSender {
  const base = new URL(opts.endpoint ?? FCM_ENDPOINT);
  const path = `${base.pathname.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(opts.projectId)}/messages:send`;
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const maxStreams = Math.max(1, opts.maxStreams ?? 100);

  let session: ClientHttp2Session | undefined;
  // Settled once the server has said how many streams it takes (or the connection failed): streams over its number
  // would be refused.
  let settled: Promise<void> = Promise.resolve();
  function connection(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const s = connect(base.origin);
    settled = new Promise<void>((resolve) => {
      s.once('remoteSettings', () => resolve());
      s.once('close', () => resolve());
    });
    // A dead link fails the streams it carried (each then answers NETWORK); the next send opens a new one.
    s.on('error', () => undefined);
    const forget = () => {
      if (session === s) session = undefined;
    };
    s.on('close', forget);
    s.on('goaway', forget);
    // Idle, it keeps nothing open (nor the process alive).
    s.setTimeout(30_000, () => s.close());
    session = s;
    return s;
  }

  // Streams beyond the bound, ours or the one the server set for the connection, wait their turn here.
  let active = 0;
  const waiting: (() => void)[] = [];
  const bound = () => Math.max(1, Math.min(maxStreams, session?.remoteSettings?.maxConcurrentStreams ?? maxStreams));
  async function slot(): Promise<void> {
    if (active < bound()) {
      active++;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  function free(): void {
    const next = active <= bound() ? waiting.shift() : undefined;
    if (next) next();
    else active--;
    if (active === 0) session?.unref();
  }

  function post(message: FcmMessage, token: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      let stream: ClientHttp2Stream;
      try {
        const s = connection();
        s.ref();
        stream = s.request({
          [constants.HTTP2_HEADER_METHOD]: 'POST',
          [constants.HTTP2_HEADER_PATH]: path,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json; charset=utf-8',
        });
      } catch (e) {
        return reject(e as Error);
      }
      let status = 0;
      let retryAfter: number | undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      let overflow = false;
      let done = false;
      const fail = (e: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(e);
      };
      const timer = setTimeout(() => {
        fail(new Timeout());
        stream.close(constants.NGHTTP2_CANCEL);
      }, timeoutMs);
      const settle = () => {
        // Ended without an answer: the connection went away under it.
        if (status === 0) return fail(new Error('flux fermé sans réponse'));
        if (done) return;
        done = true;
        clearTimeout(timer);
        let body: FcmErrorBody | null = null;
        if (!overflow) {
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FcmErrorBody;
          } catch {
            body = null;
          }
        }
        resolve({ status, body, retryAfter });
      };
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
        const ra = headers['retry-after'];
        retryAfter = retryAfterMs(Array.isArray(ra) ? ra[0] : ra);
      });
      stream.on('data', (c: Buffer) => {
        if (overflow) return;
        size += c.length;
        if (size > ANSWER_LIMIT) {
          // The status says enough; the rest is neither read nor kept.
          overflow = true;
          chunks.length = 0;
          settle();
          stream.close(constants.NGHTTP2_CANCEL);
          return;
        }
        chunks.push(c);
      });
      stream.on('end', settle);
      stream.on('error', fail);
      // Closed before its answer ended (connection dropped, stream reset): a network failure.
      stream.on('close', () => fail(new Error('flux fermé sans réponse')));
      stream.end(JSON.stringify({ message }));
    });
  }

  async function ask(message: FcmMessage): Promise<Answer> {
    return post(message, await opts.tokens.get());
  }

  return {
    async send(message) {
      connection();
      await settled;
      await slot();
      try {
        let answer = await ask(message);
        if (answer.status === 401) {
          // An access token revoked or expired early: one new token, one more try.
          opts.tokens.renew();
          answer = await ask(message);
        }
        if (answer.status === 200) return { kind: 'sent' };
        if (answer.status === 401) return { kind: 'retry', reason: 'UNAUTHENTICATED' };
        return outcomeOf(answer.status, answer.body, answer.retryAfter);
      } catch (e) {
        if (e instanceof FcmSetupError) return { kind: 'retry', reason: e.message };
        return { kind: 'retry', reason: (e as Error).name === 'TimeoutError' ? 'TIMEOUT' : 'NETWORK' };
      } finally {
        free();
      }
    },
    async close() {
      const s = session;
      session = undefined;
      if (!s || s.destroyed) return;
      await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}
