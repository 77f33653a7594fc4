// A push client for browsers, on a server-sent event stream: event "token" carries the push token (a new one on each
// connection, so a reconnection is a renewal), event "notification" the notification's JSON with its tapped flag.
// EventSource gives up for good when the service turns it away (a 503 when full), and after a drop retries at the
// pace the service set, however long the service stays away: both cases are handled here instead, with waits that
// double after each failed attempt up to a minute, spread so that browsers cut off together do not return together.
import type { PushClient, PushNotification } from '../types';

type TokenHandler = (token: string | null | undefined) => void;

export interface EventStream {
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
  close(): void;
}

export interface StreamPushOptions {
  open?: (url: string) => EventStream;
  later?: (run: () => void, ms: number) => void;
}

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;

/** The wait before attempt n + 1 after n failed ones in a row. */
export function reconnectWait(failures: number, random = Math.random()): number {
  const growing = Math.min(FIRST_WAIT_MS * 2 ** (failures - 1), LONGEST_WAIT_MS);
  return Math.round(growing * (0.5 + random / 2));
}

export function streamPushClient(url: string, options: StreamPushOptions = {}): PushClient {
  const open = options.open ?? ((u) => new EventSource(u));
  const later = options.later ?? ((run, ms) => void setTimeout(run, ms));
  let stream: EventStream | null = null;
  let failures = 0;
  let current: string | null = null;
  const waiting: TokenHandler[] = [];
  const renewals: TokenHandler[] = [];
  let callback: ((n: PushNotification) => void) | null = null;

  function connect(): void {
    if (stream) return;
    const s = open(url);
    stream = s;
    let worked = false;
    s.addEventListener('token', (e) => {
      worked = true;
      const token = typeof e.data === 'string' ? e.data : '';
      const first = current === null;
      current = token;
      if (first) waiting.splice(0).forEach((h) => h(token));
      else renewals.forEach((h) => h(token));
    });
    s.addEventListener('notification', (e) => {
      let n: unknown;
      try {
        n = JSON.parse(String(e.data));
      } catch {
        console.log('push: unreadable notification');
        return;
      }
      if (!n || typeof n !== 'object' || Array.isArray(n)) return;
      const { wasTapped, ...data } = n as Record<string, unknown>;
      callback?.({ data, wasTapped: wasTapped === true });
    });
    s.addEventListener('error', () => {
      s.close();
      if (stream !== s) return;
      stream = null;
      // A connection that handed over its token worked: the next attempt starts from the short wait.
      failures = worked ? 1 : failures + 1;
      later(connect, reconnectWait(failures));
    });
  }

  return {
    getToken(handler) {
      if (current !== null) handler(current);
      else waiting.push(handler);
      connect();
    },
    onTokenRefresh(handler) {
      if (!renewals.includes(handler)) renewals.push(handler);
      connect();
    },
    onNotification(cb) {
      callback = cb;
    },
  };
}
