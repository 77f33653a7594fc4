// @vitest-environment node
import { get as httpGet, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

interface StreamEvent {
  event: string;
  data: string;
}

/** A browser's end of the stream: the events as they come. */
async function openStream(url = `${svc.url}/push/stream`) {
  const events: StreamEvent[] = [];
  // node:http rather than fetch, whose pool opens a spare connection when a stream is dropped.
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpGet(url, { agent: false, headers: { Accept: 'text/event-stream' } }, resolve);
    req.on('error', reject);
  });
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const lines = buffer.slice(0, end).split('\n');
      buffer = buffer.slice(end + 2);
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
      const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
      if (event && data !== undefined) events.push({ event, data });
    }
  });
  res.on('error', () => undefined);
  const token = async () => {
    await vi.waitFor(() => expect(events.some((e) => e.event === 'token')).toBe(true));
    return events.find((e) => e.event === 'token')!.data;
  };
  const notifications = () => events.filter((e) => e.event === 'notification').map((e) => JSON.parse(e.data) as unknown);
  return { headers: res.headers, token, notifications, close: () => res.destroy() };
}

const clients = async () => (await svc.admin<{ clients: number }>('push')).clients;

function notify(body: unknown, auth: string | null = `Bearer ${ADMIN}`) {
  return fetch(`${svc.url}/admin/api/notifications`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('the push stream', () => {
  it('hands each client a fresh token as a server-sent event, readable from another origin', async () => {
    const a = await openStream();
    const b = await openStream();
    try {
      expect(a.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(a.headers['access-control-allow-origin']).toBe('*');
      const [ta, tb] = [await a.token(), await b.token()];
      expect(ta).toMatch(/^web-[0-9a-f]{48}$/);
      expect(tb).not.toBe(ta);
    } finally {
      a.close();
      b.close();
    }
  });

  it('sends a notification from the admin page to every connected client, exactly as given', async () => {
    const a = await openStream();
    const b = await openStream();
    await a.token();
    await b.token();
    try {
      const n = { type: 'actus', id: 12, title: 'Pont rouvert', body: 'La <b>circulation</b> reprend.\nDès ce soir.', profile: 1, wasTapped: false };
      const res = await notify({ ...n, extra: 'ignorée' });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ status: 'success', data: { sent: 2, targeted: 0 } });
      await vi.waitFor(() => expect(a.notifications()).toEqual([n]));
      await vi.waitFor(() => expect(b.notifications()).toEqual([n]));

      b.close();
      await vi.waitFor(async () => expect(await clients()).toBe(1));
      const second = await notify({ type: 'travaux', wasTapped: true });
      expect((await second.json()).data).toMatchObject({ sent: 1 });
      await vi.waitFor(() => expect(a.notifications()).toHaveLength(2));
      expect(a.notifications()[1]).toEqual({ type: 'travaux', wasTapped: true });
    } finally {
      a.close();
      b.close();
    }
  });

  it.each<[string, unknown, string | null, number]>([
    ['no admin token', { type: 'actus' }, null, 401],
    ['a wrong admin token', { type: 'actus' }, 'Bearer nope', 401],
    ['a body that is not an object', '[1]', `Bearer ${ADMIN}`, 400],
    ['an over-long title', { type: 'actus', title: 't'.repeat(201) }, `Bearer ${ADMIN}`, 400],
    ['an id that is neither text nor number', { type: 'actus', id: { x: 1 } }, `Bearer ${ADMIN}`, 400],
    ['a type that is a number', { type: 3 }, `Bearer ${ADMIN}`, 400],
    ['a tapped flag that is text', { type: 'actus', wasTapped: 'true' }, `Bearer ${ADMIN}`, 400],
  ])('refuses %s and sends nothing', async (_n, body, auth, status) => {
    const a = await openStream();
    await a.token();
    try {
      const res = await notify(body, auth);
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ status: 'error', error: { code: expect.any(String) } });
      await notify({ type: 'marqueur' });
      await vi.waitFor(() => expect(a.notifications()).toHaveLength(1));
      expect(a.notifications()).toEqual([{ type: 'marqueur', wasTapped: false }]);
    } finally {
      a.close();
    }
  });

  it('lets the service stop while clients are connected', async () => {
    const own = await startTestService();
    const a = await openStream(`${own.url}/push/stream`);
    await a.token();
    const stopped = own.stop().then(() => 'stopped');
    expect(await Promise.race([stopped, new Promise((r) => setTimeout(() => r('hung'), 5000))])).toBe('stopped');
    a.close();
  });
});
