// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers';

// A build as the bundler leaves it: text files with their .br and .gz beside them.
const policy = "default-src 'none'; script-src 'self' 'sha256-abc='; img-src 'self' https://tuiles.example";
/**
 * Has another hash than the app page's policy and no img-src, so a mix-up between the two pages
 * shows in the header.
 */
const otherPolicy = "default-src 'none'; script-src 'self' 'sha256-autre='";
const otherPage = `<!doctype html><html lang="fr"><head><meta http-equiv="Content-Security-Policy" content="${otherPolicy}" /></head><body>autre</body></html>`;
/**
 * The repeated paragraph adds 1800 characters, which makes the compressed copies much shorter than
 * the page itself.
 */
const page = `<!doctype html><html lang="fr"><head><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="${policy}" /></head><body>${'<p>application</p>'.repeat(100)}</body></html>`;
let dist: string;
let s: TestService;

// The whole build is on disk before the service is given its directory. The tests only read from
// it, so they can share one service.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kvr-dist-'));
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page));
  mkdirSync(join(dist, 'autre'));
  writeFileSync(join(dist, 'autre', 'index.html'), otherPage);
  s = await startTestService({ distDir: dist });
});
afterAll(async () => {
  await s.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('the app page', () => {
  it.each([
    ['/', '', undefined],
    ['/', 'gzip, deflate, br', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/index.html', 'br', 'br'],
    ['/index.html', '', undefined],
  ])('%s with Accept-Encoding %j is served (%s)', async (path, encoding, expected) => {
    // The header is sent even when empty: without it, fetch adds an Accept-Encoding of its own and
    // the plain page could not be asked for.
    const res = await fetch(s.url + path, { headers: { 'Accept-Encoding': encoding } });
    expect(res.status).toBe(200);
    // `get` answers null for a missing header, while the table writes undefined.
    expect(res.headers.get('content-encoding') ?? undefined).toBe(expected);
    expect(res.headers.get('content-type')).toContain('text/html');
    // fetch decodes the body by its Content-Encoding, so each variant must come out as the same
    // page.
    expect(await res.text()).toBe(page);
    // Whatever was sent, the answer depends on Accept-Encoding, so shared caches must keep the variants apart.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
  });

  it.each(['/', '/index.html'])('%s carries the page’s own policy, framing forbidden, and the security headers', async (path) => {
    // The plain page and its brotli copy are separate files, and the headers must be the same with
    // either.
    for (const encoding of ['', 'br']) {
      const res = await fetch(s.url + path, { headers: { 'Accept-Encoding': encoding } });
      // Browsers ignore frame-ancestors in a meta tag, so the header has to add it to the policy
      // the page carries.
      expect(res.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
  });

  // The desk frames the app as its preview: its own origin may, nobody else, and only when asked for the preview.
  it.each([
    ['/?apercu', 'self', 'SAMEORIGIN'],
    ['/index.html?apercu=1', 'self', 'SAMEORIGIN'],
    ['/?apercus', 'none', 'DENY'],
    ['/?x=apercu', 'none', 'DENY'],
  ])('%s may be framed by: %s', async (path, ancestors, frameOption) => {
    // The two refused rows show that the parameter's name must be exactly `apercu`: neither a
    // longer name nor `apercu` as another parameter's value will do. The accepted rows show that
    // it may have a value or none.
    for (const encoding of ['', 'br']) {
      const res = await fetch(s.url + path, { headers: { 'Accept-Encoding': encoding } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors '${ancestors}'`);
      // X-Frame-Options must agree with frame-ancestors, for browsers that only know the older
      // header.
      expect(res.headers.get('x-frame-options')).toBe(frameOption);
    }
  });

  it('sends another page of the build with its own policy, not the app page’s', async () => {
    const res = await fetch(`${s.url}/autre/index.html`);
    expect(res.status).toBe(200);
    // The 'sha256-autre=' hash can only come from this page's own meta tag.
    expect(res.headers.get('content-security-policy')).toBe(`${otherPolicy}; frame-ancestors 'none'`);
  });
});
