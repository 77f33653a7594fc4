// @vitest-environment node
// The push stream holds a bounded number of clients: one more is told to come back later.
import { get as httpGet, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';

/**
 * Fills a service to its configured cap of streams, then checks the refusal of one more and the
 * place given back by a departure. connect resolves once the headers are in and leaves the body
 * running, so the responses kept in open are what holds the places.
 */
const CAP = 200;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ limits: { streamsTotal: CAP }, metricsToken: 'metrics-secret' });
});
afterAll(() => svc.stop());

function connect(): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpGet(`${svc.url}/push/stream`, { agent: false, headers: { Accept: 'text/event-stream' } }, resolve);
    req.on('error', reject);
  });
}

/**
 * Resolves at the end of the body, so it suits the refusal only: an accepted stream stays open.
 */
const body = (res: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c: string) => (text += c));
    res.on('end', () => resolve(text));
  });
/** The streams this node holds, whatever their town, as its metrics say. */
const clients = async () => {
  const text = await (await fetch(`${svc.url}/metrics`, { headers: { Authorization: 'Bearer metrics-secret' } })).text();
  // A missing metric gives NaN, which fails the comparison instead of passing for 0.
  return Number(/^push_streams_open (\d+)$/m.exec(text)?.[1]);
};

describe('the push stream cap', () => {
  it(`takes ${CAP} clients, answers the next a 503 in the envelope, and takes one again when one leaves`, async () => {
    const open: IncomingMessage[] = [];
    try {
      // Stored one by one, so that finally releases those already open if a later one fails.
      for (let i = 0; i < CAP; i++) open.push(await connect());
      expect(open.every((r) => r.statusCode === 200)).toBe(true);
      expect(open[0].headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      expect(await clients()).toBe(CAP);

      const refused = await connect();
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('30');
      expect(JSON.parse(await body(refused))).toEqual({
        status: 'error',
        data: null,
        error: { code: 'TOO_MANY_CLIENTS', message: 'Trop de clients connectés' },
      });

      open.shift()!.destroy();
      // The place is free only once the service has seen the disconnection; connecting sooner
      // could meet another 503.
      await vi.waitFor(async () => expect(await clients()).toBe(CAP - 1), { timeout: 15_000 });
      const again = await connect();
      open.push(again);
      expect(again.statusCode).toBe(200);
    } finally {
      for (const r of open) r.destroy();
    }
  });
});
