// A browser's end of the push stream, for the tests.
import { get as httpGet, type IncomingMessage } from 'node:http';
import { expect, vi } from 'vitest';

interface StreamEvent {
  event: string;
  data: string;
}

/**
 * A browser's end of the stream: the events as they come. With an application key, its token is then registered as
 * the app does, so that the town's notifications reach it.
 */
export async function openPushStream(url: string, key?: string) {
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
  if (key) {
    const registered = await fetch(new URL('/rest/fcm', url), {
      method: 'POST',
      headers: { 'X-Applikey': key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ registration_id: await token() }),
    });
    expect(registered.status).toBe(200);
  }
  return { headers: res.headers, token, notifications, close: () => res.destroy() };
}
