// What a stranger holding the public application key can do to the service, replayed on loopback with bounded loops:
// floods of tokens and messages, 64 large photos at once (each sent again after its Retry-After), a picture of 268
// million pixels, photos sent a byte at a time, uploads never attached, guessed and repeated photo names, push streams
// held open or never read, broken text, requests without Host. Each figure is printed against its target; the exit code is 1 when one is missed. The
// service runs in a child process with the default limits (only the removal of unattached uploads is brought down to
// seconds), so its memory is its own.
// Usage: npm run soak (SOAK_ONLY=photos: the large photos and the pixel bomb only)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, request, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

/**
 * Used as the working folder of the web build and of the child process, and to find this script
 * again when it starts itself as the service.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * The service is started with this key, call() sends it in X-Applikey, and admin() finds the town
 * by it, so the three must stay the same value.
 */
const KEY = 'SOAKK3Y';
const DESK_EMAIL = 'soak@guichet.test';
const DESK_PASSWORD = 'une phrase de passe pour la mesure';
/**
 * Given to the service as its limit in serve() and used again by unattached() to know how long to
 * wait. Changing it moves both together.
 */
const UNATTACHED_MS = 4000;

// ---------------------------------------------------------------- figures

let missed = 0;
/**
 * A target that is not met adds one to the shared count that main() turns into the exit code. A
 * comparison with NaN is false, so a measure that could not be read is reported as missed too.
 */
function figure(label: string, value: string, ok: boolean, target: string): void {
  if (!ok) missed++;
  console.log(`${ok ? '  ok ' : '  RATÉ'}  ${label} : ${value} (cible : ${target})`);
}
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} Mo`;
/**
 * The sign is written by hand because mb() gets the absolute value: a fall of 3145728 bytes prints
 * as −3 Mo, the same rise as +3 Mo.
 */
const grown = (bytes: number) => `${bytes < 0 ? '−' : '+'}${mb(Math.abs(bytes))}`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 200
 * values, p99 gives ceil(198) - 1 = index 197, the 198th smallest; with 50 values, p99.9 gives
 * index 49, the largest. An empty list gives NaN, which fails the comparison with a target.
 */
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};

/** The service's resident memory, read by the kernel. */
function rss(pid: number): number {
  // The kernel writes the figure in kB of 1024 bytes, hence the multiplication. This needs a Linux
  // /proc, and NaN comes back when the line is absent from the status.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The highest resident memory seen while `work` runs, sampled every 10 ms. */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; before: number; peak: number; after: number }> {
  // Taken before the work starts, so that callers can judge the growth (peak - before) apart from
  // what the service already held.
  const before = rss(pid);
  let peak = before;
  // The sampling runs on this script's own event loop, between the callbacks of the clients, so a
  // long synchronous step here delays the next sample.
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 10);
  try {
    const result = await work();
    // The last reading also enters the peak, which gives work shorter than one sampling interval
    // at least a reading at its end.
    const after = rss(pid);
    return { result, before, peak: Math.max(peak, after), after };
  } finally {
    clearInterval(timer);
  }
}

// ---------------------------------------------------------------- HTTP from chosen loopback addresses

let base = '';
/**
 * One agent per source address, kept for the whole run and destroyed at the end of main(). A kept
 * socket stays bound to the address it was opened from, so sharing one agent would blur which
 * client is calling.
 */
const agents = new Map<string, Agent>();
const agentFor = (from: string) => {
  let a = agents.get(from);
  if (!a) agents.set(from, (a = new Agent({ keepAlive: true, maxSockets: 64, localAddress: from })));
  return a;
};

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * One request from a chosen address, resolved in every case and never rejected: status 0 stands
 * for a connection that ended without an answer. Callers count on this, since a rejection in one
 * lane would end a whole flood. The base address must be set before the first call. With fresh the
 * request gets a connection of its own rather than one kept by the agent.
 */
function call(method: string, path: string, opts: { from?: string; headers?: OutgoingHttpHeaders; body?: Buffer | string; fresh?: boolean } = {}): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const from = opts.from ?? '127.0.0.1';
  return new Promise((ok) => {
    const req = request(
      { host: hostname, port, method, path, agent: opts.fresh ? false : agentFor(from), localAddress: from, headers: { 'X-Applikey': KEY, ...opts.headers } },
      (res) => {
        // The promise settles once, on whichever event comes first: an answer cut in its body
        // still gives its status, its headers and the bytes received so far.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    // A refusal may close the connection before the whole body is sent: that is an answer too.
    req.on('error', () => ok({ status: 0, headers: {}, body: Buffer.alloc(0) }));
    req.end(opts.body);
  });
}

const json = (value: unknown) => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
/**
 * A name ending in [] keeps its brackets as they are and has just the part before them encoded:
 * field_files[] stays field_files[], where encodeURIComponent on the whole name would give
 * field_files%5B%5D.
 */
const formBody = (pairs: [string, string | number][]) => ({
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: pairs.map(([k, v]) => `${k.endsWith('[]') ? encodeURIComponent(k.slice(0, -2)) + '[]' : encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&'),
});
function multipart(bytes: Buffer, filename = 'photo.jpg') {
  // Fixed for the run, so it must not occur within the bytes sent: a parser would take it for the
  // end of the photo.
  const boundary = 'soak-boundary-7d1f';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="alertfile"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`);
  return { headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]) };
}
let dataFolder = '';
/** What the service stored for its town, read from its database beside it. */
async function admin<T>(what: 'tokens' | 'messages' | 'reports'): Promise<T> {
  // Loaded on demand, when a measure first needs the database. The rows are read directly rather
  // than through HTTP, so the figures rest on what was stored and not on what the service
  // answered.
  const { openDatabase } = await import('../server/db.ts');
  const { townByKey, townStore } = await import('../server/store.ts');
  const database = await openDatabase({ dataDir: dataFolder });
  try {
    // Needs the town of KEY to exist in this folder, hence calls after the service has started.
    // The folder is opened and closed again for each reading, and callers subtract a count taken
    // before their attack from one taken after it.
    const store = townStore(database.db, (await townByKey(database.db, KEY))!);
    return (what === 'tokens' ? await store.tokens(1e6) : what === 'messages' ? await store.messages(1e6) : await store.reports(1e6)) as T;
  } finally {
    await database.close();
  }
}
/** The town desk, signed in: how many streams are open, and notifications sent through its form. */
let deskSession = { cookie: '', csrf: '' };
/**
 * The account is written straight into the database, then used over HTTP like any other sign-in.
 * The cookie and the CSRF token it yields are kept for deskCall(), so this has to run before
 * pushStreams().
 */
async function signInDesk(): Promise<void> {
  const { addAccount } = await import('../server/desk/accounts.ts');
  await addAccount({ dataDir: dataFolder }, KEY, DESK_EMAIL, 'accueil', DESK_PASSWORD);
  const a = await call('POST', '/desk/api/sign-in', { ...json({ email: DESK_EMAIL, password: DESK_PASSWORD }) });
  // Set-Cookie is an array or absent; concat accepts both. Only the name=value pair before the
  // first semicolon goes back to the service, without the attributes.
  const cookie = String(([] as string[]).concat(a.headers['set-cookie'] ?? [])[0] ?? '').split(';')[0];
  deskSession = { cookie, csrf: (JSON.parse(a.body.toString('utf8')) as { csrf: string }).csrf };
}
const deskCall = (method: string, path: string, body?: unknown) =>
  call(method, `/desk/api/${path}`, {
    headers: { Cookie: deskSession.cookie, 'X-CSRF-Token': deskSession.csrf, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
/**
 * An empty or non-JSON body becomes an empty object, so a check on its status or code fails as a
 * missed figure instead of stopping the run.
 */
const envelope = (a: Answer) => {
  try {
    return JSON.parse(a.body.toString('utf8')) as { status?: string; error?: { code?: string; message?: string } };
  } catch {
    return {};
  }
};

/** Runs `task(i)` for i < n with at most `width` at a time, or until `deadline`. */
async function pool(n: number, width: number, task: (i: number) => Promise<void>, deadline = Infinity): Promise<number> {
  let next = 0;
  // Each lane takes the next index as soon as its previous task ends, so one slow answer holds up
  // one lane and not the others.
  const lanes = Array.from({ length: width }, async () => {
    // The test and the increment run with no await between them: two lanes never get the same
    // index and next never passes n. The deadline stops new tasks from starting, but those under
    // way are still awaited, and the number returned is that of the tasks started.
    while (next < n && Date.now() < deadline) await task(next++);
  });
  await Promise.all(lanes);
  return next;
}

/**
 * The fields given come first, followed by a valid description, address and type, so that a
 * refusal in the photo tests is due to the photos named and not to a missing field.
 */
const report = (fields: [string, string | number][] = []) =>
  formBody([...fields, ['field_description', 'Banc cassé'], ['field_email', 'soak@example.fr'], ['field_type', 1]]);

// ---------------------------------------------------------------- the attacks

async function tokens(pid: number) {
  console.log('\nJetons de notification : 5000 jetons de 4 Ko, puis 5000 jetons valides, en rafale depuis une adresse, puis un jeton connu renvoyé');
  const started = Date.now();
  // Counted before the burst and subtracted afterwards, so tokens already in the database do not
  // weigh on the figure.
  const before = (await admin<unknown[]>('tokens')).length;
  const { before: m0, peak } = await peakDuring(pid, async () => {
    // The index and its dash come before the padding, so the 5000 values differ from one another
    // while each is exactly 4096 characters long: for 12, "12-" followed by 4093 x.
    await pool(5000, 50, async (i) => void (await call('POST', '/rest/fcm', { from: '127.0.0.10', ...json({ registration_id: `${i}-`.padEnd(4096, 'x') }) })));
    await pool(5000, 50, async (i) => void (await call('POST', '/rest/fcm', { from: '127.0.0.10', ...json({ registration_id: `jeton-soak-${i}` }) })));
  });
  const stored = (await admin<unknown[]>('tokens')).length - before;
  console.log(`        10 000 envois en ${((Date.now() - started) / 1000).toFixed(1)} s`);
  figure('jetons enregistrés', String(stored), stored <= 60, '60 au plus, la limite par adresse');
  figure('mémoire pendant la rafale', grown(peak - m0), peak - m0 < 30 * 1048576, 'moins de +30 Mo (mesuré avant : +49 Mo)');

  // Each launch of the app sends its token again: from an address past its limit, a token already known still goes
  // through, so the phones behind one address (a carrier's, a public Wi-Fi) stay online.
  await call('POST', '/rest/fcm', { from: '127.0.0.15', ...json({ registration_id: 'jeton-soak-connu' }) });
  let refreshed = 0;
  await pool(200, 10, async () => {
    if ((await call('POST', '/rest/fcm', { from: '127.0.0.10', ...json({ registration_id: 'jeton-soak-connu' }) })).status === 200) refreshed++;
  });
  figure('un jeton connu renvoyé 200 fois depuis cette adresse', `${refreshed}/200 acceptés`, refreshed === 200, 'tous (mesuré avant : 0, réponse 429)');
}

async function messages() {
  console.log('\nMessages de contact : 39 000 envois en 10 s au plus depuis une adresse');
  const before = (await admin<unknown[]>('messages')).length;
  const body = formBody([
    ['field_lastname', 'Robot'],
    ['field_firstname', 'Script'],
    ['field_subject', 'Spam'],
    ['field_email', 'robot@example.fr'],
    ['field_message', 'Achetez !'],
    ['field_destinataire', 1],
  ]);
  // Only 429 answers are counted as refusals; wellFormed counts those among them that also carry
  // the expected code, the French message and a Retry-After header.
  let refused = 0;
  let wellFormed = 0;
  const started = Date.now();
  const sent = await pool(
    39_000,
    64,
    async () => {
      const a = await call('POST', '/rest/contact', { from: '127.0.0.11', ...body });
      if (a.status === 429) {
        refused++;
        const e = envelope(a);
        // The expression holds the typographic apostrophe, so a message written with a straight
        // one would not match.
        if (e.error?.code === 'TOO_MANY_REQUESTS' && /^Trop d’envois/.test(e.error.message ?? '') && a.headers['retry-after']) wellFormed++;
      }
    },
    started + 10_000,
  );
  const stored = (await admin<unknown[]>('messages')).length - before;
  console.log(`        ${sent} envois en ${((Date.now() - started) / 1000).toFixed(1)} s, ${refused} refusés`);
  figure('messages enregistrés', String(stored), stored <= 20, '20 au plus (mesuré avant : 39 000)');
  // Without the test on refused, a service that refused nothing would pass with 0 out of 0.
  figure('refus en 429, en français, avec Retry-After', `${wellFormed}/${refused}`, wellFormed === refused && refused > 0, 'tous');
}

/** A noisy picture of about 9.5 MB, as a phone's best-quality photo weighs. */
async function bigJpeg(): Promise<Buffer> {
  // Starting guess for the width; the height stays at 3000. Gaussian noise hardly compresses, so
  // the file's size follows the number of pixels closely enough to be steered by the width alone.
  let width = 4400;
  for (;;) {
    const b = await sharp({ create: { width, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .jpeg({ quality: 92 })
      .toBuffer();
    if (b.length > 9.2 * 1048576 && b.length < 9.9 * 1048576) return b;
    // Scales the width by the ratio between the wanted size and the one obtained, then encodes
    // again. If 4400 pixels gave 8 MB, the next width would be 4400 × 9.5 / 8 = 5225. The loop
    // ends once the file lies between 9.2 and 9.9 MB.
    width = Math.round(width * ((9.5 * 1048576) / b.length));
  }
}

/** GETs one after another from a thread of their own, so the measure does not wait on the upload clients. */
function latencyProbe(path: string): { stop: () => Promise<number[]> } {
  const { hostname, port } = new URL(base);
  // The worker's code is a string run with eval, as CommonJS, so it sees nothing of this module:
  // address, path and key reach it through workerData. It uses one kept connection from its own
  // address, waits 5 ms between two GETs and records NaN for one that failed.
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.250' });
    const times = [];
    let stop = false;
    parentPort.on('message', () => (stop = true));
    const once = () => new Promise((ok) => {
      const t = performance.now();
      http.get({ host: workerData.host, port: workerData.port, path: workerData.path, agent, headers: { 'X-Applikey': workerData.key } }, (res) => {
        res.resume();
        res.on('end', () => ok(performance.now() - t));
      }).on('error', () => ok(NaN));
    });
    (async () => {
      while (!stop) { times.push(await once()); await new Promise((r) => setTimeout(r, 5)); }
      parentPort.postMessage(times);
    })();
    `,
    { eval: true, workerData: { host: hostname, port: Number(port), path, key: KEY } },
  );
  return {
    stop: () =>
      new Promise<number[]>((ok) => {
        // The listener is in place before the stop message leaves. The worker finishes the GET
        // under way, then sends its times, and is terminated only once they have arrived.
        worker.once('message', (times: number[]) => {
          void worker.terminate();
          ok(times);
        });
        worker.postMessage('stop');
      }),
  };
}

async function bigUploads(pid: number, photo: Buffer) {
  const n = 64;
  console.log(
    `\nPhotos : ${n} envois de ${(photo.length / 1048576).toFixed(1)} Mo en même temps (${n} adresses), chacun renvoyé après son Retry-After tant qu’il est refusé ; lectures pendant ce temps`,
  );
  const body = multipart(photo);
  const probe = latencyProbe('/rest/news');
  await new Promise((r) => setTimeout(r, 300));
  // Reset after the probe has run for 300 ms, so the delays read further down cover the uploads
  // and not the start of the service or of the probe.
  await serviceLoop.reset();
  const started = Date.now();
  // A set, so two photos given the same value count once and bring the total under 64. Answers
  // without a value would likewise fall together into a single entry.
  const values = new Set<string>();
  let sent = 0;
  let busy = 0;
  let busyWithRetry = 0;
  let cut = 0;
  const other: number[] = [];
  const { before, peak } = await peakDuring(pid, () =>
    Promise.all(
      Array.from({ length: n }, async (_, i) => {
        // As a resident who taps « Valider » again once told to wait: the same photo, after the time the service said.
        for (let attempt = 0; attempt < 40; attempt++) {
          sent++;
          const a = await call('POST', '/rest/alert-file', { from: `127.0.1.${i + 1}`, fresh: true, ...body });
          if (a.status === 200) return void values.add(String((envelope(a) as { data?: unknown }).data));
          if (a.status === 503) {
            busy++;
            if (Number(a.headers['retry-after']) > 0) busyWithRetry++;
          } else if (a.status === 0) cut++;
          else return void other.push(a.status);
          // Retry-After is read as seconds: "3" waits 3000 ms. When it is absent, as after a
          // connection cut before the answer, the wait is 5 seconds.
          await new Promise((r) => setTimeout(r, (Number(a.headers['retry-after']) || 5) * 1000));
        }
      }),
    ),
  );
  const took = (Date.now() - started) / 1000;
  // Read as soon as the last upload has settled and before the pause below, so that idle time does
  // not dilute the percentile.
  const loop = await serviceLoop.read();
  await new Promise((r) => setTimeout(r, 300));
  // Failed GETs were recorded as NaN and are dropped here: the percentiles describe the reads that
  // got an answer.
  const times = (await probe.stop()).filter(Number.isFinite);
  const halves = [join(dataFolder, 'uploads'), join(dataFolder, 'incoming')].flatMap((d) => readdirSync(d)).filter((f) => f.endsWith('.part')).length;
  console.log(
    `        ${values.size} enregistrées en ${took.toFixed(1)} s et ${sent} envois : ${busy} refusés en 503, ${cut} coupés avant la réponse${other.length ? `, autres réponses : ${other.join(', ')}` : ''}`,
  );
  console.log(
    `        ${times.length} lectures, p99,9 ${ms(percentile(times, 99.9))}, au plus ${ms(Math.max(...times))} ; fil du service en retard de ${ms(loop.p99)} au p99, ${ms(loop.max)} au plus ; mémoire avant ${mb(before)}`,
  );
  figure('mémoire du service au plus haut', mb(peak), peak < 400 * 1048576, 'moins de 400 Mo (mesuré avant : 351 Mo)');
  figure('lectures GET news pendant les envois, p99', ms(percentile(times, 99)), percentile(times, 99) < 100, 'moins de 100 ms (mesuré avant : 10,1 ms)');
  figure('photos enregistrées', `${values.size}/${n}`, values.size === n && other.length === 0, 'toutes, chacune sous sa valeur');
  figure('refus en 503 avec Retry-After', `${busyWithRetry}/${busy}`, busyWithRetry === busy, 'tous');
  figure('fichiers à moitié écrits laissés', String(halves), halves === 0, 'aucun');
}

async function pixelBomb(pid: number) {
  console.log('\nPhoto géante : un JPEG de 16383 × 16383 pixels couché sur le côté (orientation 6), huit fois à la fois');
  // 16383 × 16383 is 268 402 689 pixels, about 768 MB once decoded at three bytes each, yet a
  // plain colour makes a very small JPEG. The limit on the file's size therefore cannot stop it;
  // the dimensions in its header can.
  const bomb = await sharp({ create: { width: 16383, height: 16383, channels: 3, background: '#777' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
  const body = multipart(bomb);
  const started = Date.now();
  const { before, peak, result } = await peakDuring(pid, () =>
    Promise.all(Array.from({ length: 8 }, (_, i) => call('POST', '/rest/alert-file', { from: `127.0.6.${i + 1}`, fresh: true, ...body }))),
  );
  // Reduced to the distinct answers: the figure holds only when the eight requests got one and the
  // same status and code.
  const codes = [...new Set(result.map((a) => `${a.status} ${envelope(a).error?.code ?? ''}`))];
  console.log(`        fichier de ${(bomb.length / 1048576).toFixed(2)} Mo, réponses en ${((Date.now() - started) / 1000).toFixed(1)} s, mémoire avant ${mb(before)}`);
  figure('réponses', codes.join(' ; '), codes.length === 1 && codes[0] === '413 TOO_MANY_PIXELS', '413 TOO_MANY_PIXELS, lue dans l’en-tête (mesuré avant : 200 en 3,7 s)');
  // A single full decoding would already exceed this target many times over, so the figure also
  // shows that the refusal comes before the pixels are unpacked.
  figure('mémoire pendant les envois', grown(peak - before), peak - before < 50 * 1048576, 'moins de +50 Mo (mesuré avant : +793 Mo)');
}

/** An upload over a raw socket: its headers and the photo's first bytes, then one byte every `everyMs`. */
function trickle(from: string, photo: Buffer, everyMs: number): { status: () => number; at: () => number; stop: () => void } {
  const { hostname, port } = new URL(base);
  const { headers, body } = multipart(photo);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  let text = '';
  let answeredAt = 0;
  socket.on('data', (d: Buffer) => {
    text += d.toString('utf8');
    // Keeps the time of the first bytes received; later ones leave it unchanged.
    answeredAt ||= Date.now();
  });
  // The service may reset the connection while bytes are still being written, and a socket error
  // without a listener would stop the script.
  socket.on('error', () => undefined);
  // The full length is announced at once, so the service has reason to wait for the remaining
  // bytes. A raw socket gives control over when each of them leaves.
  socket.write(`POST /rest/alert-file HTTP/1.1\r\nHost: ${hostname}\r\nX-Applikey: ${KEY}\r\nContent-Type: ${headers['Content-Type']}\r\nContent-Length: ${body.length}\r\n\r\n`);
  // The part's header takes 122 bytes with the default file name, so these 300 also carry the
  // first 178 of the photo: the service has the start of an image to look at, not just an empty
  // request.
  socket.write(body.subarray(0, 300));
  let sent = 300;
  // Arguments are evaluated from left to right, so this sends exactly one byte: with sent at 300
  // it takes subarray(300, 301) and leaves sent at 301. The timer stops by itself at the end of
  // the body or once the socket is destroyed.
  const timer = setInterval(() => (sent < body.length && !socket.destroyed ? socket.write(body.subarray(sent, ++sent)) : clearInterval(timer)), everyMs);
  socket.once('close', () => clearInterval(timer));
  return { status: () => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), at: () => answeredAt, stop: () => socket.destroy() };
}

async function slowSenders() {
  console.log('\nEnvois lents : 8 photos depuis une adresse et 8 depuis chacune de 4 autres, un octet toutes les 2 s ; un habitant envoie la sienne');
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#58a' } }).jpeg().toBuffer();
  const started = Date.now();
  const slow = Array.from({ length: 40 }, (_, i) => trickle(`127.0.7.${Math.floor(i / 8) + 1}`, photo, 2000));
  try {
    // Gives the slow uploads time to take their places before the resident's photo is sent;
    // sooner, it might meet a service still free.
    await new Promise((r) => setTimeout(r, 500));
    const t = Date.now();
    const resident = await call('POST', '/rest/alert-file', { from: '127.0.7.100', fresh: true, ...multipart(photo) });
    const took = Date.now() - t;
    // Looks every 250 ms and stops when each slow sender has a status, or after 30 seconds, so
    // that a service which never cuts them gives a missed figure rather than an endless wait.
    for (let waited = 0; slow.some((s) => s.status() === 0) && waited < 30_000; waited += 250) await new Promise((r) => setTimeout(r, 250));
    const statuses = slow.map((s) => s.status());
    const count = (status: number) => statuses.filter((x) => x === status).length;
    // A sender without an answer has 0 as its time, which makes the difference hugely negative and
    // leaves it out of the maximum. The exact counts of 408 and 429 below are what catch it.
    const latest = Math.max(...slow.map((s) => s.at() - started));
    console.log(`        ${count(408)} coupés en 408, ${count(429)} refusés en 429 (4 inachevés au plus par adresse), ${count(0)} sans réponse`);
    figure('la photo de l’habitant', `${resident.status} en ${took} ms`, resident.status === 200 && took < 2000, '200 en moins de 2 s (mesuré avant : 503 pendant 121 s)');
    figure('envois lents coupés', `${count(408) + count(429)}/40, le dernier à ${(latest / 1000).toFixed(1)} s`, count(408) === 20 && count(429) === 20 && latest < 15_000, '408 ou 429, tous en moins de 15 s');
  } finally {
    slow.forEach((s) => s.stop());
  }
}

async function photoNames(pid: number) {
  void pid;
  console.log('\nNoms des photos : ce qui suit la fin de l’image, noms devinés, répétés, déjà rattachés');
  const phone = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#6a5' } })
    .jpeg()
    .withExif({ IFD0: { Model: 'SoakPhone 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '47/1 48/1 37/1' } })
    .toBuffer();
  // Bytes placed after the end of the JPEG: decoders ignore them, but a service keeping the file
  // as received would keep a page and the start of a ZIP. The first photo carries them and the
  // second does not.
  const tail = Buffer.from('<html><body>page cachée</body></html>PK\u0003\u0004zip');
  const up = async (bytes: Buffer) => envelope(await call('POST', '/rest/alert-file', { from: '127.0.0.12', ...multipart(bytes) })) as { data?: unknown };
  const values = [(await up(Buffer.concat([phone, tail]))).data, (await up(phone)).data];
  // 32 hexadecimal digits are 128 bits. The test covers the form of both values.
  const random = values.every((v) => typeof v === 'string' && /^[0-9a-f]{32}$/.test(v));
  figure('valeurs rendues par l’envoi', values.map(String).join(', '), random, '128 bits tirés au hasard');

  // Each try from an address of its own, so that the limit per client does not answer in place of the rule tested.
  let attempt = 0;
  const post = (files: unknown[]) => call('POST', '/rest/alert', { from: `127.0.4.${++attempt}`, ...report(files.map((f) => ['field_files[]', String(f)] as [string, string])) });
  // Has to succeed before the list below is played, since its first entry sends the same photo
  // again.
  const first = await post([values[0]]);
  const tries: [string, unknown[]][] = [
    ['la même photo dans un second signalement', [values[0]]],
    ['une photo deux fois dans un signalement', [values[1], values[1]]],
    ...Array.from({ length: 20 }, (_, i): [string, unknown[]] => [`un numéro deviné (${i + 1})`, [i + 1]]),
    ['un nom de 32 chiffres hexadécimaux au hasard', ['0123456789abcdef0123456789abcdef']],
  ];
  let accepted = 0;
  let clean = 0;
  // Counted after the first, legitimate report, so that the comparison sees only what the refused
  // tries might have added.
  const reportsBefore = (await admin<unknown[]>('reports')).length;
  for (const [, files] of tries) {
    const a = await post(files);
    if (a.status === 200) accepted++;
    if (a.status === 400 && envelope(a).status === 'error') clean++;
  }
  const reportsAfter = (await admin<unknown[]>('reports')).length;
  figure('premier rattachement', String(first.status), first.status === 200, '200');
  figure('rattachements devinés, répétés ou déjà faits acceptés', String(accepted), accepted === 0 && reportsAfter === reportsBefore, '0, rien d’enregistré');
  figure('refus en 400 dans l’enveloppe', `${clean}/${tries.length}`, clean === tries.length, 'tous');

  const reports = await admin<{ photos: { stored_name: string }[] }[]>('reports');
  // The one report accepted so far holds a single photo, so this finds its stored name. It depends
  // on running before unattached(), which adds a report with three.
  const name = reports.find((r) => r.photos.length === 1)?.photos[0]?.stored_name;
  // The one town of SQLite keeps its files in its folder of the storage.
  const kept = name ? readFileSync(join(dataFolder, 'uploads', '1', name)) : Buffer.alloc(0);
  const meta = kept.length ? await sharp(kept).metadata() : undefined;
  // ffd9 is the marker that ends a JPEG. A file that finishes on it has lost the page and the ZIP
  // that were added after the image.
  const picture = meta?.format === 'jpeg' && kept.subarray(-2).toString('hex') === 'ffd9';
  const traces = ['<html', 'PK\u0003\u0004', 'SoakPhone'].filter((t) => kept.includes(Buffer.from(t)));
  figure('photo gardée', picture ? `JPEG ${meta?.width}×${meta?.height}, ${kept.length} o` : 'absente', picture, 'une image, et seulement une image');
  // Checks the raw bytes for the three texts and the decoded metadata for EXIF. A missing file has
  // no traces either; the figure just above is the one that reports it.
  figure('traces gardées (page, ZIP, modèle du téléphone)', traces.join(', ') || 'aucune', traces.length === 0 && !meta?.exif, 'aucune, ni EXIF');
}

async function unattached(dataDir: string) {
  console.log(`\nPhotos jamais rattachées : 40 envois, 3 rattachées à un signalement ; suppression après ${UNATTACHED_MS / 1000} s pour la mesure (24 h par défaut)`);
  const small = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#888' } }).jpeg().toBuffer();
  const values: unknown[] = [];
  await pool(40, 4, async (i) => {
    const a = await call('POST', '/rest/alert-file', { from: `127.0.2.${(i % 20) + 1}`, ...multipart(small) });
    values.push((envelope(a) as { data?: unknown }).data);
  });
  const kept = values.slice(0, 3);
  const attached = await call('POST', '/rest/alert', { from: '127.0.0.13', ...report(kept.map((v) => ['field_files[]', String(v)] as [string, string])) });
  const uploadDir = join(dataDir, 'uploads', '1');
  const count = () => readdirSync(uploadDir).filter((f) => f.endsWith('.jpg')).length;
  const filesBefore = count();
  // 4000 + 2500 = 6500 ms. The service sweeps every second in this run, so the photos pass their
  // age limit and at least one sweep has time to follow before the files are counted again.
  await new Promise((r) => setTimeout(r, UNATTACHED_MS + 2500));
  // Adds up the photos of the whole town, including the one attached in photoNames(), because its
  // file is in the same folder. The files left must equal this sum: fewer would mean that an
  // attached photo was removed, more that an unattached one stayed.
  const reportPhotos = (await admin<{ photos: unknown[] }[]>('reports')).reduce((n, r) => n + r.photos.length, 0);
  const left = count();
  console.log(`        ${filesBefore} fichiers avant, ${left} après ; signalement : ${attached.status}`);
  figure('photos non rattachées restantes', String(left - reportPhotos), left === reportPhotos, '0 (mesuré avant : 589 sur 594)');
  figure('photos rattachées gardées', `${reportPhotos}`, attached.status === 200 && reportPhotos >= 3, 'toutes');
}

/** Reads a stream up to its token, then hands the token to the app's registration, POST fcm, from the same address. */
function registerStreamToken(res: IncomingMessage, from: string): Promise<boolean> {
  return new Promise((ok) => {
    // Gathers the text across chunks, since the event may arrive in several pieces. The token is
    // complete only when the blank line that ends the event is there.
    let text = '';
    const take = (c: Buffer) => {
      text += c.toString('utf8');
      const m = /event: token\ndata: (\S+)\n\n/.exec(text);
      if (!m) return;
      // Stops reading before the token is registered. idleStream() leaves the response paused,
      // which makes its client one that never reads; the reader in pushStreams() resumes it.
      res.off('data', take);
      res.pause();
      void call('POST', '/rest/fcm', { from, ...json({ registration_id: m[1] }) }).then((a) => ok(a.status === 200));
    };
    res.on('data', take);
    // A stream closed before giving its token counts as not registered. Once the promise has
    // settled, a later close changes nothing.
    res.once('close', () => ok(false));
  });
}

/** Stream connections as the app opens them, their token registered, that then read nothing: the socket is paused. */
function idleStream(from: string): Promise<{ status: number; registered: boolean; close: () => void }> {
  const { hostname, port } = new URL(base);
  return new Promise((ok) => {
    // A connection of its own per stream, outside the agents, as each stays open until its close()
    // is called. The promise settles in each case, with status 0 when the connection fails, so
    // Promise.all waits for the 200 without rejecting.
    const req = request({ host: hostname, port, path: '/push/stream', agent: false, localAddress: from }, (res) => {
      res.on('error', () => undefined);
      const close = () => res.destroy();
      if (res.statusCode !== 200) {
        res.pause();
        return ok({ status: res.statusCode ?? 0, registered: false, close });
      }
      void registerStreamToken(res, from).then((registered) => ok({ status: 200, registered, close }));
    });
    req.on('error', () => ok({ status: 0, registered: false, close: () => undefined }));
    req.end();
  });
}

async function pushStreams(pid: number) {
  console.log('\nFlux de notifications : 200 connexions tenues ouvertes depuis une adresse');
  const held = await Promise.all(Array.from({ length: 200 }, () => idleStream('127.0.0.20')));
  const admitted = held.filter((h) => h.status === 200).length;
  // Opened while the 200 attempts from the other address are still held, to show that one address
  // cannot take the places of the rest.
  const browser = await idleStream('127.0.0.21');
  figure('flux admis pour l’attaquant', String(admitted), admitted <= 4, '4 au plus');
  figure('un navigateur d’une autre adresse', browser.status === 200 ? 'admis' : `refusé (${browser.status})`, browser.status === 200, 'admis (mesuré avant : refusé)');
  held.forEach((h) => h.close());
  browser.close();

  console.log('\nFlux de notifications : 200 clients qui ne lisent jamais (50 adresses), 5000 notifications de 1 Ko');
  // Lets the service notice that the streams of the first part have closed, so they do not count
  // in the second.
  await new Promise((r) => setTimeout(r, 300));
  const stalled = await Promise.all(Array.from({ length: 200 }, (_, i) => idleStream(`127.0.3.${Math.floor(i / 4) + 1}`)));
  let received = 0;
  const { hostname, port } = new URL(base);
  let readerRegistered = false;
  const reader = request({ host: hostname, port, path: '/push/stream', agent: false, localAddress: '127.0.0.22' });
  await new Promise<void>((ok) => {
    reader.on('response', (res: IncomingMessage) => {
      void registerStreamToken(res, '127.0.0.22').then((registered) => {
        readerRegistered = registered;
        // Attached only after the token has been registered, then resumed, since
        // registerStreamToken() left the response paused. Splitting on the event's name gives one
        // piece more than there are events, hence the - 1.
        res.on('data', (c: Buffer) => (received += c.toString('utf8').split('event: notification').length - 1));
        res.resume();
        ok();
      });
    });
    reader.on('error', () => ok());
    reader.end();
  });
  const admittedStalled = stalled.filter((s) => s.status === 200);
  const registered = admittedStalled.filter((s) => s.registered).length + (readerRegistered ? 1 : 0);
  figure('jetons des flux inscrits par POST fcm, comme l’app', `${registered}/${admittedStalled.length + 1}`, registered === admittedStalled.length + 1, 'tous');
  // 5000 texts of 1000 characters are about 5 MB per client, so about 1 GB if the service kept
  // them for 200 clients who never read. The target of 60 MB holds only if it gives such clients
  // up.
  const text = 'n'.repeat(1000);
  const { before, peak, after } = await peakDuring(pid, () =>
    pool(5000, 16, async (i) => {
      await deskCall('POST', 'notifications', { title: `Avis ${i}`, body: text, target: '' });
    }),
  );
  await new Promise((r) => setTimeout(r, 500));
  // The desk's count of open streams. One is expected, the client that reads: with 200 silent
  // clients admitted, 200 + 1 - 1 gives 200/200 closed.
  const open = (JSON.parse((await deskCall('GET', 'notifications')).body.toString('utf8')) as { clients: number }).clients;
  figure('clients muets fermés', `${admittedStalled.length + 1 - open}/${admittedStalled.length}`, open === 1, 'tous');
  figure('mémoire pendant l’envoi', `${grown(peak - before)} au plus haut, ${grown(after - before)} après`, peak - before < 60 * 1048576, 'moins de +60 Mo, sans croître avec les notifications');
  figure('le client qui lit', `${received}/5000 notifications`, received === 5000, 'toutes');
  stalled.forEach((s) => s.close());
  reader.destroy();
}

async function text() {
  console.log('\nTexte : demi-paires de substitution et NUL');
  const before = (await admin<unknown[]>('tokens')).length;
  // The doubled backslash puts the JSON escape itself on the wire, in plain ASCII. The lone
  // surrogate appears only once the service parses the body, so a check on the raw bytes would not
  // see it.
  const a = await call('POST', '/rest/fcm', { from: '127.0.0.14', headers: { 'Content-Type': 'application/json' }, body: '{"registration_id":"x\\ud800"}' });
  const b = await call('POST', '/rest/fcm', { from: '127.0.0.14', headers: { 'Content-Type': 'application/json' }, body: '{"registration_id":"x\\u0000"}' });
  const c = await call('POST', '/rest/contact', {
    from: '127.0.0.14',
    ...formBody([['field_lastname', 'A\u0000'], ['field_firstname', 'B'], ['field_subject', 'C'], ['field_email', 'a@b.fr'], ['field_message', 'D'], ['field_destinataire', 1]]),
  });
  const codes = [a, b, c].map((x) => `${x.status} ${envelope(x).error?.code ?? ''}`);
  // The two JSON requests must leave no token behind, whatever status was returned.
  const stored = (await admin<unknown[]>('tokens')).length - before;
  figure('{"registration_id":"x\\ud800"}, NUL en JSON, NUL en formulaire', codes.join(' ; '), codes.every((x) => x === '400 BAD_ENCODING') && stored === 0, '400 BAD_ENCODING, rien d’enregistré');
}

async function answers(withApp: boolean) {
  console.log('\nRéponses : Host, Vary, page de l’application');
  const { port } = new URL(base);
  // Written on a raw socket because Node's HTTP client adds a Host header by itself. The text is
  // gathered until the connection closes and returned as it is, even after an error.
  const noHost = await new Promise<string>((ok) => {
    const s = connect(Number(port), '127.0.0.1');
    let out = '';
    s.on('data', (d) => (out += d));
    s.on('close', () => ok(out));
    s.on('error', () => ok(out));
    s.end(`GET /rest/news HTTP/1.1\r\nX-Applikey: ${KEY}\r\n\r\n`);
  });
  // Keeps what follows the blank line after the headers, so that the search for the envelope looks
  // at the body alone.
  const noHostBody = noHost.slice(noHost.indexOf('\r\n\r\n') + 4);
  figure('requête sans Host', noHost.split('\r\n')[0], noHost.startsWith('HTTP/1.1 400') && noHostBody.includes('"status":"error"'), '400 dans l’enveloppe (mesuré avant : 400 vide)');
  if (!withApp) return console.log('        (application non construite : en-têtes de la page non mesurés)');
  const page = await call('GET', '/', { headers: { 'Accept-Encoding': 'br, gzip' } });
  // A cache in between needs Vary to avoid giving a Brotli or gzip page to a browser that did not
  // ask for one.
  figure('Vary de la page compressée', `${page.headers['content-encoding']} / ${page.headers.vary}`, page.headers.vary === 'Accept-Encoding', 'Accept-Encoding');
  const csp = String(page.headers['content-security-policy'] ?? '');
  figure('page encadrable par un autre site', csp.includes("frame-ancestors 'none'") ? 'non' : 'oui', csp.includes("frame-ancestors 'none'"), "non (frame-ancestors 'none')");
  figure(
    'X-Content-Type-Options, Referrer-Policy',
    `${page.headers['x-content-type-options']}, ${page.headers['referrer-policy']}`,
    page.headers['x-content-type-options'] === 'nosniff' && Boolean(page.headers['referrer-policy']),
    'nosniff, une politique',
  );
}

/**
 * Prepares the interrupted uploads that the service must clear when it starts, so it has to run
 * before startService(). main() then counts the .part files still in the folder.
 */
async function leftovers(dataDir: string) {
  const uploadDir = join(dataDir, 'uploads');
  mkdirSync(uploadDir, { recursive: true });
  // Left by a stop an hour ago.
  const old = new Date(Date.now() - 3600_000);
  for (let i = 0; i < 5; i++) {
    writeFileSync(join(uploadDir, `reste-${i}.jpg.part`), 'envoi coupé');
    // Sets the files an hour back: freshly written, they could pass for uploads still in progress.
    utimesSync(join(uploadDir, `reste-${i}.jpg.part`), old, old);
  }
}

async function serve() {
  const { startServer } = await import('../server/app.ts');
  // Port 0 lets the system choose a free one; the parent learns it from the READY line. The two
  // limits given replace the defaults for the removal of unattached photos and leave the others as
  // they are.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: process.env.SOAK_DATA!,
    distDir: process.env.SOAK_DIST,
    appKey: KEY,
    quiet: true,
    limits: { unattachedUploadMs: UNATTACHED_MS, sweepEveryMs: 1000 },
  });
  process.stdout.write(`READY ${server.url}\n`);
  // How late the service's own thread runs, read by the measure around the rows that ask for it.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // Each message gets a reply, the reset included, because ask() on the other side waits for one.
  // The histogram counts in nanoseconds: 12 000 000 becomes 12 ms.
  process.on('message', (m) => {
    if (m === 'reset') loop.reset();
    process.send!({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 });
  });
  // Exits explicitly once the server has closed: the listener on the parent's channel would
  // otherwise keep the process alive, and main() waits for its exit.
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

type LoopDelay = { p99: number; max: number };
/**
 * Replies carry nothing to tell them apart, so two questions must not overlap: the listener takes
 * the next message, whichever question it answers.
 */
const ask = (child: ChildProcess, what: string) =>
  new Promise<LoopDelay>((ok) => {
    child.once('message', (m) => ok(m as LoopDelay));
    child.send(what);
  });
/** The service's event loop delay since the last reset. */
let serviceLoop: { reset: () => Promise<LoopDelay>; read: () => Promise<LoopDelay> };

function startService(dataDir: string, distDir: string | undefined): Promise<{ child: ChildProcess; url: string }> {
  // Starts this same script with --service, in a separate process so that its memory and its event
  // loop can be measured without those of the clients. The fourth channel, ipc, carries the
  // questions about the loop; stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/soak.ts'), '--service'], {
    cwd: ROOT,
    env: { ...process.env, SOAK_DATA: dataDir, ...(distDir ? { SOAK_DIST: distDir } : {}) },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  serviceLoop = {
    reset: () => ask(child, 'reset'),
    read: () => ask(child, 'read'),
  };
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      // Searches the text gathered so far, as the line may come in pieces. The listener stays
      // after the match and keeps emptying the pipe.
      const m = /READY (\S+)/.exec(out);
      if (m) ok({ child, url: m[1] });
    });
    // Turns a service that stops before its READY line into an error instead of an endless wait.
    // After that line the promise is settled, and the normal exit has no effect here.
    child.once('exit', (code) => fail(new Error(`le service s’est arrêté (${code})`)));
  });
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'kvr-soak-'));
  const dataDir = join(work, 'data');
  let distDir: string | undefined = join(work, 'dist');
  let child: ChildProcess | undefined;
  try {
    console.log('Construction de l’application…');
    try {
      execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
    } catch {
      // Without a build the run goes on: the service starts with no page to serve, and answers()
      // skips the figures about it.
      distDir = undefined;
    }
    await leftovers(dataDir);
    const photo = await bigJpeg();
    const started = await startService(dataDir, distDir && existsSync(join(distDir, 'index.html')) ? distDir : undefined);
    child = started.child;
    // These two come before signInDesk(), which reads the database in the data folder and then
    // calls the service at its address.
    base = started.url;
    dataFolder = dataDir;
    await signInDesk();
    const pid = child.pid!;
    console.log(`Service ${base} (pid ${pid}), mémoire au départ ${mb(rss(pid))}`);

    // Read right after READY, so the removal must be over by the time the service announces
    // itself; a later sweep would come too late for this figure.
    const partsLeft = readdirSync(join(dataDir, 'uploads')).filter((f) => f.endsWith('.part')).length;
    console.log('\nDémarrage');
    figure('fichiers partiels laissés par un arrêt', String(partsLeft), partsLeft === 0, '0 après le démarrage');

    // The large photos first, on a service that has not grown from the floods yet: their figure is their own.
    await bigUploads(pid, photo);
    await pixelBomb(pid);
    if (process.env.SOAK_ONLY === 'photos') return;
    await slowSenders();
    await tokens(pid);
    await messages();
    await photoNames(pid);
    await unattached(dataDir);
    await pushStreams(pid);
    await text();
    await answers(distDir !== undefined);
  } finally {
    // Closes the kept connections first, so that none stays open towards a service about to stop.
    agents.forEach((a) => a.destroy());
    // A child that has already exited by itself has a code and will not emit exit again: waiting
    // for it would never end.
    if (child && child.exitCode === null) {
      // The listener is set before the signal, and the folder is removed only after the exit, so
      // the service is no longer writing in it.
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  }
  console.log(missed === 0 ? '\nToutes les cibles sont tenues.' : `\n${missed} cible(s) manquée(s).`);
  process.exit(missed === 0 ? 0 : 1);
}

// The same file is the service's child process.
if (process.argv[2] === '--service') await serve();
else await main();
