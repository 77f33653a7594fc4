// @vitest-environment node
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codingFor } from '../../server/compress';
import { KEY, startTestService, type TestService } from './helpers';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.stop());

/** The answer as it comes over the wire, undecoded (fetch would decode it). */
function raw(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // node:http adds no Accept-Encoding of its own, so a call without one shows the uncompressed
  // answer. Chunks are kept as buffers because compressed bytes would be damaged if turned into
  // text.
  return new Promise((ok, fail) => {
    const req = request(`${s.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Keyed by the table's expected coding, so that one line of the test can decode all three cases.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

describe('API answers compressed', () => {
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['everything but brotli', '*, br;q=0', 'gzip'],
    ['nothing asked', '', 'none'],
    ['identity only', 'identity', 'none'],
  ] as const)('%s (%j): sent as %s, the same JSON once decoded', async (_name, accept, expected) => {
    const plain = await raw('/rest/news', { 'X-Applikey': KEY });
    const res = await raw('/rest/news', { 'X-Applikey': KEY, 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(expected);
    // Required even when nothing was compressed, since a cache must not hand one client's coding
    // to another.
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(decode[expected](res.body).toString()).toBe(plain.body.toString());
    if (expected !== 'none') {
      expect(res.body.length).toBeLessThan(plain.body.length / 2);
      // When a length is sent it must be that of the compressed bytes. Without the header the
      // check compares the length with itself and passes.
      expect(Number(res.headers['content-length'] ?? res.body.length)).toBe(res.body.length);
    }
    expect(JSON.parse(decode[expected](res.body).toString())).toMatchObject({ status: 'success' });
  });

  it('leaves short answers and refusals as they are, and the key check still first', async () => {
    // No app key is sent, so 401 must come back whatever coding is accepted.
    const refused = await raw('/rest/news', { 'Accept-Encoding': 'br' });
    expect(refused.status).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString())).toMatchObject({ status: 'error', error: { code: 'BAD_APP_KEY' } });
    const unknown = await raw('/rest/news/999999', { 'X-Applikey': KEY, 'Accept-Encoding': 'br' });
    expect(unknown.status).toBe(404);
    expect(unknown.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(unknown.body.toString())).toMatchObject({ status: 'error' });
  });
});

describe('the coding chosen for an Accept-Encoding header', () => {
  // null means send it uncompressed. Names and q are read without regard to case, q=0 refuses a
  // coding, and brotli wins over gzip whatever their order. A coding's own entry goes before the
  // star: '*;q=0, gzip' still gives gzip. A header given as a list is read like a single one.
  it.each([
    [undefined, null],
    ['', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['GZIP;Q=0.5', 'gzip'],
    ['gzip;q=0', null],
    ['gzip;q=0.0, br;q=0.1', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['*;q=0, gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
  ] as const)('%j → %s', (accept, expected) => {
    expect(codingFor(accept as string | string[] | undefined)).toBe(expected);
  });
});
