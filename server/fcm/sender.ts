// One message to one token through FCM HTTP v1, and what its answer means for the delivery.
import { FcmSetupError, type AccessTokens } from './auth.ts';
import type { FcmMessage } from './payload.ts';

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';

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
}

export interface SenderOptions {
  projectId: string;
  tokens: AccessTokens;
  endpoint?: string;
  timeoutMs?: number;
}

interface FcmErrorBody {
  error?: {
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Retry-After in seconds or as an HTTP date. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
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

export function createFcmSender(opts: SenderOptions): FcmSender {
  const url = `${(opts.endpoint ?? FCM_ENDPOINT).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(opts.projectId)}/messages:send`;
  const timeoutMs = opts.timeoutMs ?? 15_000;

  async function post(message: FcmMessage): Promise<{ status: number; body: FcmErrorBody | null; retryAfter?: number }> {
    const token = await opts.tokens.get();
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let body: FcmErrorBody | null = null;
    try {
      body = JSON.parse(text) as FcmErrorBody;
    } catch {
      body = null;
    }
    return { status: res.status, body, retryAfter: retryAfterMs(res.headers.get('retry-after')) };
  }

  return {
    async send(message) {
      try {
        let answer = await post(message);
        if (answer.status === 401) {
          // An access token revoked or expired early: one new token, one more try.
          opts.tokens.renew();
          answer = await post(message);
        }
        if (answer.status === 200) return { kind: 'sent' };
        if (answer.status === 401) return { kind: 'retry', reason: 'UNAUTHENTICATED' };
        return outcomeOf(answer.status, answer.body, answer.retryAfter);
      } catch (e) {
        if (e instanceof FcmSetupError) return { kind: 'retry', reason: e.message };
        return { kind: 'retry', reason: (e as Error).name === 'TimeoutError' ? 'TIMEOUT' : 'NETWORK' };
      }
    },
  };
}
