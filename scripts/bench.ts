// Cold start of the news list on a cheap phone: builds the app, serves it with the local service, and in Chromium
// (4x CPU slowdown, 150 ms latency, 1.6 Mbps down, 750 kbps up, no cache) measures, over several runs, the time from
// navigation to the first titles of index.html#/alaune/actus and the bytes loaded until then.
// Usage: npm run bench [-- --runs 7]   (BENCH_RUNS and CHROMIUM_PATH are read too)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { startServer } from '../server/app.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, '.bench-dist');
const KEY = 'BENCHK1';
const TARGET_MS = 1200;
const TARGET_JS_KIB = 120;

const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSec: (1.6 * 1e6) / 8,
  upBytesPerSec: (750 * 1e3) / 8,
};

function argRuns(): number {
  const i = process.argv.indexOf('--runs');
  const n = Number(i >= 0 ? process.argv[i + 1] : (process.env.BENCH_RUNS ?? 7));
  return Number.isFinite(n) && n >= 5 ? Math.floor(n) : 5;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? ok(a.port) : fail(new Error('no port'))));
    });
  });
}

function chromiumPath(): string {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('Chromium introuvable : réglez CHROMIUM_PATH');
}

interface Resource {
  url: string;
  mime: string;
  wire: number;
  /** Monotonic seconds (CDP clock). */
  sentAt: number;
  /** Monotonic seconds (CDP clock). */
  finishedAt: number;
  requestId: string;
}

interface RunResult {
  titlesMs: number;
  jsGzip: number;
  allGzip: number;
  jsWire: number;
  allWire: number;
  requests: number;
  files: { url: string; gzip: number }[];
  /** Every request with its start and end in ms after the navigation's start. */
  waterfall: { url: string; start: number; end: number | null; wire: number }[];
}

// Marks the moment the first titles are on screen, relative to the navigation's start. Kept as text: the script
// runner renames functions with a helper that does not exist in the page.
const MARK_TITLES = `(() => {
  const obs = new MutationObserver(() => {
    if (window.__titlesAt !== undefined) return;
    const el = document.querySelector('.lead-title, .row-title');
    if (el && el.textContent && el.textContent.trim() !== '') {
      window.__titlesAt = performance.now();
      obs.disconnect();
    }
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const COMPRESSIBLE = /javascript|json|css|html|svg|xml|text\//i;
const isJs = (r: Resource) => /javascript/i.test(r.mime) || /\.m?js(\?|$)/.test(r.url);

async function bodyBytes(cdp: CDPSession, r: Resource): Promise<Buffer | null> {
  try {
    const b = await cdp.send('Network.getResponseBody', { requestId: r.requestId });
    return Buffer.from(b.body, b.base64Encoded ? 'base64' : 'utf8');
  } catch {
    return null;
  }
}

/** Size once gzipped (level 9) for text, as is for pictures and fonts, which are compressed already. */
function gzipped(r: Resource, body: Buffer | null): number {
  if (!body) return r.wire;
  return COMPRESSIBLE.test(r.mime) ? gzipSync(body, { level: 9 }).length : body.length;
}

/** Scripts the home screen loads: the news code must not be among them. */
async function scriptsOnHome(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await context.close();
  return scripts;
}

async function run(browser: Browser, url: string): Promise<RunResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  await context.addInitScript({ content: MARK_TITLES });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downBytesPerSec,
    uploadThroughput: PROFILE.upBytesPerSec,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });

  const seen = new Map<string, { url: string; mime: string; sentAt: number }>();
  const done: Resource[] = [];
  let navStart: number | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (navStart === null && e.type === 'Document') navStart = e.timestamp;
    seen.set(e.requestId, { url: e.request.url, mime: '', sentAt: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e) => {
    const s = seen.get(e.requestId);
    if (s) s.mime = e.response.mimeType;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId);
    if (s) done.push({ ...s, wire: e.encodedDataLength, finishedAt: e.timestamp, requestId: e.requestId });
  });

  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction(() => (window as unknown as { __titlesAt?: number }).__titlesAt !== undefined, null, { timeout: 60000 });
  } catch (e) {
    console.error('Les titres ne sont pas apparus ; la page montre :', (await page.locator('body').innerText()).slice(0, 300));
    throw e;
  }
  const titlesMs = await page.evaluate(() => (window as unknown as { __titlesAt: number }).__titlesAt);
  // performance.now() counts from the navigation's start, which is the document request's start here.
  const cutoff = (navStart ?? 0) + titlesMs / 1000 + 0.001;
  const before = done.filter((r) => r.finishedAt <= cutoff);

  const t0 = navStart ?? 0;
  const ms = (t: number) => Math.round((t - t0) * 1000);
  const waterfall = [...seen.entries()].map(([id, s]) => {
    const d = done.find((r) => r.requestId === id);
    return { url: s.url, start: ms(s.sentAt), end: d ? ms(d.finishedAt) : null, wire: d?.wire ?? 0 };
  });
  const result: RunResult = { titlesMs, jsGzip: 0, allGzip: 0, jsWire: 0, allWire: 0, requests: before.length, files: [], waterfall };
  for (const r of before) {
    const g = gzipped(r, await bodyBytes(cdp, r));
    result.allGzip += g;
    result.allWire += r.wire;
    if (isJs(r)) {
      result.jsGzip += g;
      result.jsWire += r.wire;
      result.files.push({ url: new URL(r.url).pathname, gzip: g });
    }
  }
  await context.close();
  return result;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;

async function main() {
  const runs = argRuns();
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  console.log(`Construction de l’application (API ${origin}/rest/)...`);
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT, '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), API_BASE_URL: `${origin}/rest/`, APP_KEY: KEY },
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'kvr-bench-'));
  const server = await startServer({ port, host: '127.0.0.1', dataDir, appKey: KEY, distDir: OUT, quiet: true });
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const url = `${server.url}/index.html#/alaune/actus`;

  const results: RunResult[] = [];
  let homeScripts: string[] = [];
  try {
    // One unmeasured warm-up run, so the service's first answers (database, file stats) do not count.
    await run(browser, url);
    for (let i = 0; i < runs; i++) {
      const r = await run(browser, url);
      results.push(r);
      console.log(
        `run ${i + 1}: titres à ${r.titlesMs.toFixed(0)} ms, JS ${kib(r.jsGzip)} gzip (${kib(r.jsWire)} transférés), ` +
          `total ${kib(r.allGzip)} gzip (${kib(r.allWire)} transférés), ${r.requests} requêtes`,
      );
    }
    homeScripts = await scriptsOnHome(browser, `${server.url}/index.html#/`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(OUT, { recursive: true, force: true });
  }

  const t = median(results.map((r) => r.titlesMs));
  const js = median(results.map((r) => r.jsGzip));
  const all = median(results.map((r) => r.allGzip));
  const jsWire = median(results.map((r) => r.jsWire));
  const allWire = median(results.map((r) => r.allWire));
  if (process.env.BENCH_VERBOSE) {
    console.log('\nRequêtes du premier essai (ms après le début de la navigation) :');
    for (const w of results[0].waterfall.sort((a, b) => a.start - b.start)) {
      const u = new URL(w.url);
      console.log(`  ${String(w.start).padStart(5)} → ${String(w.end ?? '…').padStart(5)}  ${kib(w.wire).padStart(10)}  ${u.pathname}`);
    }
  }
  console.log('\nJavaScript chargé avant les titres (gzip) :');
  for (const f of results[0].files.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kib(f.gzip).padStart(10)}  ${f.url}`);
  console.log(`\nMédiane sur ${runs} essais (CPU ÷${PROFILE.cpuSlowdown}, ${PROFILE.latencyMs} ms, 1,6 Mbit/s ↓, 750 kbit/s ↑, sans cache) :`);
  console.log(`  premiers titres de la liste : ${t.toFixed(0)} ms (objectif ≤ ${TARGET_MS} ms : ${t <= TARGET_MS ? 'atteint' : 'MANQUÉ'})`);
  console.log(`  JavaScript avant les titres : ${kib(js)} gzip, ${kib(jsWire)} transférés (objectif ≤ ${TARGET_JS_KIB} KiB gzip : ${js <= TARGET_JS_KIB * 1024 ? 'atteint' : 'MANQUÉ'})`);
  console.log(`  tout ce qui est chargé avant : ${kib(all)} gzip, ${kib(allWire)} transférés`);
  const newsOnHome = homeScripts.filter((p) => /alaune-actus|leaflet/i.test(p));
  console.log(`  scripts de l’accueil : ${homeScripts.length}, dont code des actualités ou Leaflet : ${newsOnHome.length ? newsOnHome.join(', ') : 'aucun'}`);
  const leafletInNews = results[0].files.filter((f) => /leaflet/i.test(f.url));
  if (leafletInNews.length) console.log(`  Leaflet chargé avant les titres : ${leafletInNews.map((f) => f.url).join(', ')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
