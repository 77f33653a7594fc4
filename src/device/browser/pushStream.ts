// A push client for browsers, on a server-sent event stream: event "token" carries the push token (a new one on each
// connection, so a reconnection is a renewal), event "notification" the notification's JSON with its tapped flag.
// The stream is read with fetch rather than EventSource, which hides the status and Retry-After of a refusal and
// gives up for good after one: here a refused or dropped stream is opened again, after the wait the service asked
// for, or else after waits that grow up to a minute.
import type { PushClient, PushNotification } from '../types';

type TokenHandler = (token: string | null | undefined) => void;

/** How one connection ended: turned away (with the service's wait, when it gave one) or cut after it opened. */
export type StreamEnd = { kind: 'refused'; retryAfterMs?: number } | { kind: 'dropped' };

/** Opens the stream once, hands over each event, and settles when the connection is over. */
export type OpenStream = (url: string, onEvent: (type: string, data: string) => void) => Promise<StreamEnd>;

export interface StreamPushOptions {
  open?: OpenStream;
  wait?: (ms: number) => Promise<void>;
}

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;
// A Retry-After beyond this is taken as a mistake rather than obeyed for hours.
const LONGEST_RETRY_AFTER_MS = 5 * 60_000;

/** Retry-After in seconds (the service's form) or as an HTTP date. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const v = header.trim();
  const ms = /^\d+$/.test(v) ? Number(v) * 1000 : Date.parse(v) - now;
  return Number.isFinite(ms) && ms >= 0 ? Math.min(ms, LONGEST_RETRY_AFTER_MS) : undefined;
}

/** Reads a text/event-stream body: lines, "field: value", a blank line ends an event. */
export function eventStreamParser(onEvent: (type: string, data: string) => void) {
  let buffer = '';
  let type = '';
  let data: string[] = [];
  const line = (l: string) => {
    if (l === '') {
      if (data.length > 0) onEvent(type || 'message', data.join('\n'));
      type = '';
      data = [];
      return;
    }
    if (l.startsWith(':')) return;
    const colon = l.indexOf(':');
    const field = colon < 0 ? l : l.slice(0, colon);
    let value = colon < 0 ? '' : l.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') type = value;
    else if (field === 'data') data.push(value);
  };
  return (chunk: string) => {
    buffer += chunk;
    for (;;) {
      const end = buffer.search(/[\r\n]/);
      if (end < 0) return;
      // A CR at the very end may be the first half of CR LF: wait for the next chunk.
      if (buffer[end] === '\r' && end === buffer.length - 1) return;
      const skip = buffer[end] === '\r' && buffer[end + 1] === '\n' ? 2 : 1;
      line(buffer.slice(0, end));
      buffer = buffer.slice(end + skip);
    }
  };
}

export function fetchEventStream(fetchFn: typeof fetch = (...a) => fetch(...a)): OpenStream {
  return async (url, onEvent) => {
    let res: Response;
    try {
      res = await fetchFn(url, { headers: { Accept: 'text/event-stream' }, cache: 'no-store' });
    } catch {
      return { kind: 'dropped' };
    }
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !res.body || !/^text\/event-stream/i.test(type)) {
      res.body?.cancel().catch(() => undefined);
      return { kind: 'refused', retryAfterMs: retryAfterMs(res.headers.get('retry-after')) };
    }
    const feed = eventStreamParser(onEvent);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      // cut: the same as an end
    }
    return { kind: 'dropped' };
  };
}

export function streamPushClient(url: string, options: StreamPushOptions = {}): PushClient {
  const open = options.open ?? fetchEventStream();
  const wait = options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let running = false;
  let current: string | null = null;
  const waiting: TokenHandler[] = [];
  const renewals: TokenHandler[] = [];
  let callback: ((n: PushNotification) => void) | null = null;

  function onEvent(type: string, raw: string): void {
    if (type === 'token') {
      const first = current === null;
      current = raw;
      if (first) waiting.splice(0).forEach((h) => h(raw));
      else renewals.forEach((h) => h(raw));
    } else if (type === 'notification') {
      let n: unknown;
      try {
        n = JSON.parse(raw);
      } catch {
        console.log('push: unreadable notification');
        return;
      }
      if (!n || typeof n !== 'object' || Array.isArray(n)) return;
      const { wasTapped, ...data } = n as Record<string, unknown>;
      callback?.({ data, wasTapped: wasTapped === true });
    }
  }

  async function keepOpen(): Promise<void> {
    // Failed attempts since the last connection that worked; the wait doubles with each, with some spread so that
    // browsers cut off together do not come back together.
    let failures = 0;
    for (;;) {
      let worked = false;
      const end = await open(url, (type, data) => {
        if (type === 'token') worked = true;
        onEvent(type, data);
      });
      failures = worked ? 1 : failures + 1;
      const growing = Math.min(FIRST_WAIT_MS * 2 ** (failures - 1), LONGEST_WAIT_MS);
      const asked = end.kind === 'refused' ? end.retryAfterMs : undefined;
      const ms = asked !== undefined ? asked * (1 + Math.random() / 4) : growing * (0.5 + Math.random() / 2);
      await wait(Math.round(ms));
    }
  }

  function connect(): void {
    if (running) return;
    running = true;
    void keepOpen();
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
