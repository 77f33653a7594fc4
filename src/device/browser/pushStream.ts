// A push client for browsers, on a server-sent event stream: event "token" carries the push token (a new one on each
// connection, so a reconnection is a renewal), event "notification" the notification's JSON with its tapped flag.
import type { PushClient, PushNotification } from '../types';

type TokenHandler = (token: string | null | undefined) => void;

export interface EventStream {
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
}

export function streamPushClient(url: string, open: (url: string) => EventStream = (u) => new EventSource(u)): PushClient {
  let stream: EventStream | null = null;
  let current: string | null = null;
  const waiting: TokenHandler[] = [];
  const renewals: TokenHandler[] = [];
  let callback: ((n: PushNotification) => void) | null = null;

  function connect(): void {
    if (stream) return;
    stream = open(url);
    stream.addEventListener('token', (e) => {
      const token = typeof e.data === 'string' ? e.data : '';
      const first = current === null;
      current = token;
      if (first) waiting.splice(0).forEach((h) => h(token));
      else renewals.forEach((h) => h(token));
    });
    stream.addEventListener('notification', (e) => {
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
