// The app on a cheap phone: builds it, serves it with the local service, and in Chromium (4x CPU slowdown, 150 ms
// latency, 1.6 Mbps down, 750 kbps up, no cache) measures over several runs
// - cold starts: the time from navigation to the first titles of the news list (index.html#/alaune/actus) and of an
//   article (#/alaune/actus/1), and the bytes loaded until then;
// - the works map (#/travaux) holding 500 works: the time between frames while panning and pinch- or button-zooming.
// The service runs on a data folder of its own, the demo content plus generated works; tiles come from a local server.
// Usage: npm run bench [-- --runs 9]   (BENCH_RUNS and CHROMIUM_PATH are read too; BENCH_ONLY=cold or map runs one part)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { openDatabase, type ContentTable } from '../server/db.ts';
import type { Insertable } from 'kysely';
import { freePort } from '../server/net.ts';
import { settingsTown, townByKey } from '../server/store.ts';
import { CENTRE } from '../server/seed/commune.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The build goes here instead of the usual output folder, and main deletes it when the runs are
 * over.
 */
const OUT = join(ROOT, '.bench-dist');
const KEY = 'BENCHK1';
/**
 * The targets only decide the word printed next to a median; missing one does not change the exit
 * code.
 */
const TARGET_NEWS_MS = 1000;
const TARGET_ARTICLE_MS = 1100;
const TARGET_JS_KIB = 70;
const TARGET_FRAME_P95_MS = 50;
/**
 * Used twice: addWorks fills the database up to this total, and mapRun waits until as many markers
 * are on the map.
 */
const MAP_WORKS = 500;
const ARTICLE_ID = 1;

/**
 * Throughputs are in bytes per second, hence the division by 8: 1.6 Mbps becomes 200,000 and 750
 * kbps becomes 93,750.
 */
const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSec: (1.6 * 1e6) / 8,
  upBytesPerSec: (750 * 1e3) / 8,
};

/**
 * --runs wins over BENCH_RUNS, and the default is 9. Fractions are cut (7.8 gives 7); a value
 * under 5, or one that is not a number, gives 5, so the medians rest on at least five runs.
 */
function argRuns(): number {
  const i = process.argv.indexOf('--runs');
  const n = Number(i >= 0 ? process.argv[i + 1] : (process.env.BENCH_RUNS ?? 9));
  return Number.isFinite(n) && n >= 5 ? Math.floor(n) : 5;
}

function chromiumPath(): string {
  // The first path that exists wins. A CHROMIUM_PATH pointing to no file is passed over and the
  // usual places are tried next.
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('Chromium introuvable : réglez CHROMIUM_PATH');
}

/**
 * One finished request, put together in run from three browser events: sent, response received and
 * loading finished.
 */
interface Resource {
  url: string;
  mime: string;
  /**
   * Bytes that crossed the network for this request, as the browser counted them, in contrast to
   * the gzip size worked out later from the body.
   */
  wire: number;
  /** Monotonic seconds (CDP clock). */
  sentAt: number;
  /** Monotonic seconds (CDP clock). */
  finishedAt: number;
  /**
   * Needed to ask the browser for the body after the load, see bodyBytes.
   */
  requestId: string;
}

/**
 * The sizes, requests and files cover only what had finished loading when the titles appeared;
 * waterfall lists every request seen, later and unfinished ones too.
 */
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
const markTitles = (selector: string) => `(() => {
  const obs = new MutationObserver(() => {
    if (window.__titlesAt !== undefined) return;
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && el.textContent && el.textContent.trim() !== '') {
      window.__titlesAt = performance.now();
      obs.disconnect();
    }
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** A cold start: the address opened and what shows that its content is there. */
interface Cold {
  label: string;
  /**
   * Appended to index.html to open the screen, and printed to identify it.
   */
  hash: string;
  /**
   * A CSS selector, possibly a list. The first match in the page must hold text other than spaces
   * for the screen to count as shown.
   */
  selector: string;
  /**
   * Milliseconds; a median equal to it still passes.
   */
  target: number;
}

/**
 * Tested against the MIME type: image/svg+xml matches through "svg", while image/png and
 * font/woff2 do not. A type left empty because no response was seen counts as not compressible.
 */
const COMPRESSIBLE = /javascript|json|css|html|svg|xml|text\//i;
/**
 * Either the type or the address is enough. The extension must end the address or stand before a
 * query, so /a.mjs?v=1 is a script and /data.json is not.
 */
const isJs = (r: Resource) => /javascript/i.test(r.mime) || /\.m?js(\?|$)/.test(r.url);

/**
 * Works only while the page's context is open, since the browser holds the bodies. A body it
 * cannot give back yields null, which gzipped replaces by the wire size, so one lost body does not
 * end the run.
 */
async function bodyBytes(cdp: CDPSession, r: Resource): Promise<Buffer | null> {
  try {
    const b = await cdp.send('Network.getResponseBody', { requestId: r.requestId });
    // The protocol sends binary bodies as base64 and text as is; decoding accordingly gives back
    // the real byte count.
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
  // No throttling here, unlike phonePage: this run lists scripts and times nothing.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const scripts: string[] = [];
  // Attached before the navigation, or the first scripts would be missed.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  // Waiting for the network to fall quiet also catches scripts the home screen loads after its
  // first display.
  await page.goto(url, { waitUntil: 'networkidle' });
  await context.close();
  return scripts;
}

/** A phone-sized page under the phone profile, with the cache off. */
async function phonePage(browser: Browser, init?: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  // A new context starts without storage or cache from earlier runs, which is what makes each
  // start a cold one. hasTouch is also what allows tap() in mapRun.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  // Must be registered before the navigation: it then runs ahead of the page's own scripts, so the
  // observer is in place before any title can appear.
  if (init) await context.addInitScript({ content: init });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Turns on the network events that run listens to. The limits below are set before the caller
  // navigates, so they hold from the first request.
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downBytesPerSec,
    uploadThroughput: PROFILE.upBytesPerSec,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
  return { context, page, cdp };
}

/**
 * Loads the address once and sums up what it took to show the titles. The page notes the moment
 * itself, through markTitles, while the protocol events collected here tell which requests were
 * over by then.
 */
async function run(browser: Browser, url: string, selector: string): Promise<RunResult> {
  const { context, page, cdp } = await phonePage(browser, markTitles(selector));

  // Keyed by request id, which a redirect keeps: the entry is then overwritten by the later
  // address and start time.
  const seen = new Map<string, { url: string; mime: string; sentAt: number }>();
  const done: Resource[] = [];
  let navStart: number | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    // Only the first document request sets the zero point to which the cutoff and the waterfall
    // are related.
    if (navStart === null && e.type === 'Document') navStart = e.timestamp;
    seen.set(e.requestId, { url: e.request.url, mime: '', sentAt: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e) => {
    const s = seen.get(e.requestId);
    if (s) s.mime = e.response.mimeType;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId);
    // Only completed loads reach done. A request that failed or is still running stays in seen
    // alone and shows up in the waterfall without an end.
    if (s) done.push({ ...s, wire: e.encodedDataLength, finishedAt: e.timestamp, requestId: e.requestId });
  });

  // Returns once the navigation is committed, without waiting for the load event; the wait below
  // is what matters.
  await page.goto(url, { waitUntil: 'commit' });
  try {
    // The delay of this polling does not enter the result, because the page stored the time when
    // the titles appeared.
    await page.waitForFunction(() => (window as unknown as { __titlesAt?: number }).__titlesAt !== undefined, null, { timeout: 60000 });
  } catch (e) {
    // Shows what the page holds instead, an error message for instance, before the timeout is
    // passed on.
    console.error('Les titres ne sont pas apparus ; la page montre :', (await page.locator('body').innerText()).slice(0, 300));
    throw e;
  }
  const titlesMs = await page.evaluate(() => (window as unknown as { __titlesAt: number }).__titlesAt);
  // performance.now() counts from the navigation's start, which is the document request's start here.
  const cutoff = (navStart ?? 0) + titlesMs / 1000 + 0.001;
  // The cutoff turns the page's milliseconds into the protocol's seconds, with 1 ms of margin for
  // rounding. With a start at 100 s and titles at 850 ms it is 100.851 s, so a file finished at
  // 100.9 s is left out.
  const before = done.filter((r) => r.finishedAt <= cutoff);

  const t0 = navStart ?? 0;
  const ms = (t: number) => Math.round((t - t0) * 1000);
  // An unfinished request gets a null end and 0 bytes, so it stays visible in the details.
  const waterfall = [...seen.entries()].map(([id, s]) => {
    const d = done.find((r) => r.requestId === id);
    return { url: s.url, start: ms(s.sentAt), end: d ? ms(d.finishedAt) : null, wire: d?.wire ?? 0 };
  });
  const result: RunResult = { titlesMs, jsGzip: 0, allGzip: 0, jsWire: 0, allWire: 0, requests: before.length, files: [], waterfall };
  for (const r of before) {
    // The bodies are fetched after the titles are timed, so this work does not slow the measured
    // load, and before the context closes, after which they are gone.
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

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two: 1, 2, 3,
 * 4 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Nearest rank, on a copy it sorts itself: for 200 frames p95 is rank 190, index 189. An empty
 * list gives undefined.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil((p / 100) * s.length) - 1)];
};
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const verdict = (ok: boolean) => (ok ? 'atteint' : 'MANQUÉ');

// ---------------------------------------------------------------- works map

/** Adds generated works around the town's centre until the service lists `total`; the demo seed is left as it is. */
async function addWorks(dataDir: string, total: number): Promise<void> {
  // Opened directly, before the service runs on the same folder, and closed in the finally so that
  // main can start the server afterwards.
  const database = await openDatabase({ dataDir });
  const { db } = database;
  try {
    // Comes before the lookup by key, whose result is then taken to exist: a missing town would
    // fail at town.id below.
    await settingsTown(db, database.dialect, KEY);
    const town = (await townByKey(db, KEY))!;
    const works = db.selectFrom('content').where('town_id', '=', town.id).where('kind', '=', 'publicworks');
    // Only the shortfall is generated. With 20 works already there and a total of 500, i runs from
    // 20 to 499; with 500 or more nothing is added.
    const have = (await works.select(['id']).execute()).length;
    const rows: Insertable<ContentTable>[] = [];
    {
      for (let i = have; i < total; i++) {
        // Numbered from 10000 upwards to stay apart from the lower ids already in use. The same id
        // goes into the row and its JSON, which must agree.
        const id = 10000 + i;
        const catId = (i % 4) + 1;
        // A spiral a few kilometres wide: dense in the centre, as works in a town are.
        const r = 0.0004 * Math.sqrt(i) * 4;
        // Each work turns by a fixed angle while its distance grows with the square root of i:
        // work 100 lies 0.0004 × 10 × 4 = 0.016 degrees out, and the latitude part is reduced to
        // 0.7 of that.
        const a = i * 2.399963;
        const data = {
          id,
          cat_id: catId,
          title: `Chantier ${id}`,
          details: 'Circulation alternée, stationnement interdit',
          location: {
            latitude: +(CENTRE.latitude + r * Math.sin(a) * 0.7).toFixed(6),
            longitude: +(CENTRE.longitude + r * Math.cos(a)).toFixed(6),
            address: `${(i % 90) + 1} rue du Chantier`,
            postcode: '45560',
            city: 'Sainte-Aurélie-sur-Loire',
          },
        };
        rows.push({ town_id: town.id, kind: 'publicworks', id, category_id: catId, position: i, data: JSON.stringify(data) });
      }
    }
    // One transaction, so the works are added together or not at all. Batches of 200 limit the
    // values bound in one statement: 480 rows go in as 200, 200 and 80.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('content').values(rows.slice(i, i + 200)).execute();
    });
  } finally {
    await database.close();
  }
}

/** One map tile for every address: a light ground with a few streets, as heavy to draw as a real one. */
function tilePng(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      // Upright streets 6 pixels wide every 64, level ones 5 wide every 48, and a diagonal one.
      // The diagonal runs from corner to corner, so it continues in diagonal neighbours.
      const street = x % 64 < 6 || y % 48 < 5 || Math.abs(x - y) < 4;
      // Four bytes per pixel, row after row: x = 1, y = 1 starts at byte 1028.
      const o = (y * 256 + x) * 4;
      // The ground varies from 232 to 242 so that the tile is not one flat colour: x = 10, y = 20
      // gives 330 % 11 = 0, hence 232 for red, 226 for green and 218 for blue.
      const shade = street ? 255 : 232 + ((x * 7 + y * 13) % 11);
      png.data[o] = shade;
      png.data[o + 1] = street ? 250 : shade - 6;
      png.data[o + 2] = street ? 240 : shade - 14;
      // Fully opaque; without it the pixels would stay transparent.
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function startTileServer(port: number): Promise<Server> {
  // Drawn and encoded once, then sent for every request, so serving tiles costs almost nothing
  // during the frame measurements.
  const body = tilePng();
  const server = createHttpServer((_req, res) => {
    // The page comes from another port, hence another origin, so the header lets it read the tiles
    // across origins.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length, 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
  // Resolves once the server is listening, so no page can ask for a tile too early.
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}

// Records the time between frames while `window.__recording` is set, with the gesture under way.
const RECORD_FRAMES = `(() => {
  window.__frames = [];
  window.__recording = true;
  window.__gesture = '';
  let last = performance.now();
  const tick = (t) => {
    window.__frames.push([window.__gesture, t - last]);
    last = t;
    if (window.__recording) requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
})()`;

/**
 * Position in CSS pixels of the page's viewport.
 */
type Point = { x: number; y: number };

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
  // The index serves as the finger's id, so points must keep their order from one event to the
  // next for the browser to follow each finger. An empty list on touchEnd means that all are
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

/** One finger from `from` by (dx, dy) in `steps` moves, then lifted (the map glides on). */
async function pan(cdp: CDPSession, from: Point, dx: number, dy: number, steps = 16) {
  await touch(cdp, 'touchStart', [from]);
  // Each position is computed from the start, so rounding does not add up and the last move lands
  // exactly on the target. A dx of -150 in 16 steps moves 9.375 pixels at a time.
  for (let i = 1; i <= steps; i++) await touch(cdp, 'touchMove', [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]);
  await touch(cdp, 'touchEnd', []);
}

/** Two fingers around `c`, their distance going from `d0` to `d1`. */
async function pinch(cdp: CDPSession, c: Point, d0: number, d1: number, steps = 16) {
  // The fingers lie on a level line, each half the distance from the centre: d = 80 puts them 40
  // pixels to the left and right.
  const at = (d: number): Point[] => [{ x: c.x - d / 2, y: c.y }, { x: c.x + d / 2, y: c.y }];
  await touch(cdp, 'touchStart', at(d0));
  // From 80 to 240 in 16 steps the distance grows by 10 pixels per move, which zooms in; a
  // shrinking distance zooms out.
  for (let i = 1; i <= steps; i++) await touch(cdp, 'touchMove', at(d0 + ((d1 - d0) * i) / steps));
  await touch(cdp, 'touchEnd', []);
}

/**
 * The names serve both as the label stored with each frame in the page and as the keys of
 * byGesture, so they must match.
 */
type Gesture = 'pan' | 'pinch' | 'buttons';

/**
 * Times are in milliseconds between frames. p95 and worst cover the whole recording, byGesture
 * holds the p95 of each kind of gesture.
 */
interface MapResult {
  markers: number;
  frames: number;
  p95: number;
  worst: number;
  byGesture: Record<Gesture, number>;
}

/**
 * Frames recorded from now on carry this name until the next call, including those of the pause
 * after a gesture. The void keeps the assigned value from being sent back.
 */
const gesture = (page: Page, g: Gesture) => page.evaluate((name) => void ((window as unknown as { __gesture: string }).__gesture = name), g);

/**
 * Loads the map in a fresh phone page, waits until it is at rest, then plays a fixed series of
 * gestures while the page records its frames. The context is closed even when a step fails.
 */
async function mapRun(browser: Browser, url: string): Promise<MapResult> {
  const { context, page, cdp } = await phonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const markers = page.locator('.leaflet-marker-pane .leaflet-marker-icon');
    // Counts marker elements, so all the works must be drawn as separate markers; a map that
    // grouped them would run into the timeout.
    await page.waitForFunction((n) => document.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon').length >= n, MAP_WORKS, {
      timeout: 120000,
    });
    // An overlay that is absent counts as hidden. One that stays is tolerated: the error is
    // swallowed and the run goes on.
    await page.locator('.loading-overlay').waitFor({ state: 'hidden' }).catch(() => undefined);
    await page.waitForLoadState('networkidle');
    // Lets the work of loading die down, so that it is not recorded as slow frames of the first
    // gesture.
    await page.waitForTimeout(500);
    const count = await markers.count();
    const box = (await page.locator('.kvr-map').boundingBox())!;
    // The gestures start 40 pixels below the middle of the map.
    const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 40 };

    // Started only now, with an empty gesture name: frames before the next line takes effect count
    // in the overall figures but in no gesture.
    await page.evaluate(RECORD_FRAMES);
    await gesture(page, 'pan');
    // The four moves nearly cancel out, adding up to 20 pixels across and 40 down, so the map
    // stays around the works instead of drifting off them.
    for (const [dx, dy] of [[-150, -60], [160, 120], [-80, 180], [90, -200]]) {
      await pan(cdp, c, dx, dy);
      // The glide after the finger lifts falls into this pause and is recorded as part of the pan.
      await page.waitForTimeout(350);
    }
    await gesture(page, 'pinch');
    await pinch(cdp, c, 80, 240);
    await page.waitForTimeout(500);
    // Panned again while zoomed in, when the markers lie further apart; these frames join those of
    // the first pans.
    await gesture(page, 'pan');
    await pan(cdp, c, 120, 80);
    await page.waitForTimeout(350);
    await gesture(page, 'pinch');
    // Undoes the first pinch, so the buttons start from about the zoom the map opened with.
    await pinch(cdp, c, 240, 80);
    await page.waitForTimeout(500);
    await gesture(page, 'buttons');
    // Two steps in and two out. The names are the buttons' accessible names, so renaming one in
    // the app makes the tap time out.
    for (const name of ['Zoom avant', 'Zoom avant', 'Zoom arrière', 'Zoom arrière']) {
      await page.getByRole('button', { name }).tap();
      await page.waitForTimeout(450);
    }
    const recorded = await page.evaluate(() => {
      const w = window as unknown as { __recording: boolean; __frames: [string, number][] };
      // Clearing the flag ends the page's frame loop; the frames are then copied out as pairs of
      // gesture name and duration.
      w.__recording = false;
      return w.__frames;
    });
    const frames = recorded.map(([, dt]) => dt);
    // Pools the frames of all the passes of one gesture, so both rounds of panning give one
    // figure.
    const of = (g: Gesture) => percentile(recorded.filter(([name]) => name === g).map(([, dt]) => dt), 95);
    return {
      markers: count,
      frames: frames.length,
      p95: percentile(frames, 95),
      worst: Math.max(...frames),
      byGesture: { pan: of('pan'), pinch: of('pinch'), buttons: of('buttons') },
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- main

interface ColdFigures {
  cold: Cold;
  results: RunResult[];
}

/**
 * Builds the app, fills a temporary data folder, starts the tile server, the service and the
 * browser, then runs the measurements and prints the medians after cleaning up.
 */
async function main() {
  const runs = argRuns();
  const only = process.env.BENCH_ONLY;
  // Both ports are chosen before the build because the addresses of the service and of the tiles
  // are passed to it; the servers must later listen on these very ports.
  const port = await freePort();
  const tilePort = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  console.log(`Construction de l’application (API ${origin}/rest/)...`);
  // Blocks until the build ends and throws when it fails, before any folder or server has been
  // created.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT, '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      API_BASE_URL: `${origin}/rest/`,
      APP_KEY: KEY,
      TILE_URL: `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`,
    },
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'kvr-bench-'));
  // Done before the service starts, so the database is written and closed before the server opens
  // the folder.
  await addWorks(dataDir, MAP_WORKS);
  const tiles = await startTileServer(tilePort);
  const server = await startServer({ port, host: '127.0.0.1', dataDir, appKey: KEY, distDir: OUT, quiet: true });
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start with its sandbox when run as root, as is common in containers.
  // getuid does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const colds: Cold[] = [
    { label: 'premiers titres de la liste', hash: '#/alaune/actus', selector: '.lead-title, .row-title', target: TARGET_NEWS_MS },
    { label: 'titre de l’article', hash: `#/alaune/actus/${ARTICLE_ID}`, selector: '.article-title', target: TARGET_ARTICLE_MS },
  ];

  const figures: ColdFigures[] = [];
  const maps: MapResult[] = [];
  let homeScripts: string[] = [];
  try {
    // One unmeasured warm-up run, so the service's first answers (database, file stats) do not count.
    await run(browser, `${server.url}/index.html${colds[0].hash}`, colds[0].selector);
    // The screens take turns, so that a slower spell of a shared machine weighs on both alike.
    const wanted = only === 'map' ? [] : colds;
    // The order of colds is kept, and coldFigures counts on it. With BENCH_ONLY=map the list stays
    // empty and the loop below measures nothing.
    for (const cold of wanted) figures.push({ cold, results: [] });
    for (let i = 0; i < runs; i++) {
      for (const f of figures) {
        const r = await run(browser, `${server.url}/index.html${f.cold.hash}`, f.cold.selector);
        f.results.push(r);
        console.log(
          `run ${i + 1} ${f.cold.hash} : ${f.cold.label} à ${r.titlesMs.toFixed(0)} ms, JS ${kib(r.jsGzip)} gzip (${kib(r.jsWire)} transférés), ` +
            `total ${kib(r.allGzip)} gzip (${kib(r.allWire)} transférés), ${r.requests} requêtes`,
        );
      }
    }
    if (only !== 'map') homeScripts = await scriptsOnHome(browser, `${server.url}/index.html#/`);
    console.log(`\n#/travaux avec ${MAP_WORKS} chantiers :`);
    // About half as many as the cold runs, at least three: 9 runs give 5 and 5 give 3.
    // BENCH_ONLY=cold gives none.
    const mapRuns = only === 'cold' ? 0 : Math.max(3, Math.ceil(runs / 2));
    for (let i = 0; i < mapRuns; i++) {
      const m = await mapRun(browser, `${server.url}/index.html#/travaux`);
      maps.push(m);
      const g = m.byGesture;
      console.log(
        `run ${i + 1}: ${m.markers} marqueurs, ${m.frames} images, p95 ${m.p95.toFixed(1)} ms ` +
          `(déplacer ${g.pan.toFixed(1)}, pincer ${g.pinch.toFixed(1)}, boutons ${g.buttons.toFixed(1)}), pire ${m.worst.toFixed(1)} ms`,
      );
    }
  } finally {
    // The browser goes first, so no page is still asking the servers while they close; the data
    // folder is removed once the service has let go of it.
    await browser.close();
    await server.close();
    await new Promise((ok) => tiles.close(ok));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(OUT, { recursive: true, force: true });
  }

  // Empty under BENCH_ONLY=map, and both functions read figures[0] without a check.
  if (figures.length) coldDetails(figures);
  console.log(`\nMédiane sur ${runs} essais (CPU ÷${PROFILE.cpuSlowdown}, ${PROFILE.latencyMs} ms, 1,6 Mbit/s ↓, 750 kbit/s ↑, sans cache) :`);
  if (figures.length) coldFigures(figures, homeScripts);
  if (maps.length) {
    // Each run gives its own p95 and the median of those is judged, so one disturbed run does not
    // decide the result.
    const p95 = median(maps.map((m) => m.p95));
    console.log(
      `  carte des travaux, ${maps[0].markers} marqueurs, temps entre deux images en déplaçant et zoomant (p95, médiane sur ${maps.length} essais) : ` +
        `${p95.toFixed(1)} ms (objectif < ${TARGET_FRAME_P95_MS} ms : ${verdict(p95 < TARGET_FRAME_P95_MS)})`,
    );
  }
}

function coldDetails(figures: ColdFigures[]) {
  // Any non-empty value turns the request list on, "0" included.
  if (process.env.BENCH_VERBOSE) {
    for (const f of figures) {
      console.log(`\nRequêtes du premier essai de ${f.cold.hash} (ms après le début de la navigation) :`);
      // Only the first measured run is shown, in order of start, with … for a request that had not
      // finished.
      for (const w of f.results[0].waterfall.sort((a, b) => a.start - b.start)) {
        const u = new URL(w.url);
        console.log(`  ${String(w.start).padStart(5)} → ${String(w.end ?? '…').padStart(5)}  ${kib(w.wire).padStart(10)}  ${u.pathname}${u.search}`);
      }
    }
  }
  console.log('\nJavaScript chargé avant les titres de la liste (gzip) :');
  // The first entry is the news list; its scripts from the first run are listed largest first.
  for (const f of figures[0].results[0].files.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kib(f.gzip).padStart(10)}  ${f.url}`);
}

/**
 * Reads the entries by position: the first must be the news list and the second the article, as in
 * colds.
 */
function coldFigures(figures: ColdFigures[], homeScripts: string[]) {
  const news = figures[0].results;
  for (const { cold, results } of figures) {
    const t = median(results.map((r) => r.titlesMs));
    console.log(`  ${cold.label} (${cold.hash}) : ${t.toFixed(0)} ms (objectif ≤ ${cold.target} ms : ${verdict(t <= cold.target)})`);
  }
  const js = median(news.map((r) => r.jsGzip));
  const all = median(news.map((r) => r.allGzip));
  const jsWire = median(news.map((r) => r.jsWire));
  const allWire = median(news.map((r) => r.allWire));
  // The target is in KiB and the sizes in bytes: 70 KiB is 71,680 bytes, and a median equal to
  // that passes.
  console.log(`  JavaScript avant les titres de la liste : ${kib(js)} gzip, ${kib(jsWire)} transférés (objectif ≤ ${TARGET_JS_KIB} KiB gzip : ${verdict(js <= TARGET_JS_KIB * 1024)})`);
  console.log(`  tout ce qui est chargé avant : ${kib(all)} gzip, ${kib(allWire)} transférés`);
  const articleJs = median(figures[1].results.map((r) => r.jsGzip));
  console.log(`  JavaScript avant le titre de l’article : ${kib(articleJs)} gzip`);
  // Recognised by file name, so this depends on the build keeping those words in the names of its
  // chunks.
  const newsOnHome = homeScripts.filter((p) => /alaune-actus|leaflet/i.test(p));
  console.log(`  scripts de l’accueil : ${homeScripts.length}, dont code des actualités ou Leaflet : ${newsOnHome.length ? newsOnHome.join(', ') : 'aucun'}`);
  // Looks at the first run only, and prints a line only if a Leaflet script had loaded before the
  // titles.
  const leafletInNews = news[0].files.filter((f) => /leaflet/i.test(f.url));
  if (leafletInNews.length) console.log(`  Leaflet chargé avant les titres : ${leafletInNews.map((f) => f.url).join(', ')}`);
}

// A failed build, a missing browser or a timeout ends with exit code 1.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
