// `npm run bench:service`: the content service under load on loopback, one node on SQLite then two nodes on one
// PostgreSQL (started for the run) with requests shared between them as a load balancer would. Bounded loops: the
// launch screens' GETs, then a stream of contact messages; throughput and latency printed for each. Last, a
// notification to ten thousand phones through the FCM stand-in, the delivery worker's memory weighed (benchPush.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchPush } from './benchPush.ts';
import { startLocalPostgres } from './localPostgres.ts';
import { startNode, type ServiceNode } from './nodes.ts';

const KEY = 'BENCHK2';
/**
 * Accepts only a positive whole number. Unset gives NaN, an empty value gives 0 and "2.5" is not
 * an integer, so all three fall back to the default instead of stopping the run.
 */
const env = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
};
const GETS = env('BENCH_GETS', 6000);
const POSTS = env('BENCH_POSTS', 2000);
const CONCURRENCY = env('BENCH_CONCURRENCY', 32);
const WARM_UP = 300;

/** What the app asks first on its launch screens. */
const LAUNCH_GETS = ['news', 'event', 'news/1', 'cityinfos', 'municipal-council', 'equipment', 'association', 'publicworks', 'tourism-page', 'alert'];

/**
 * maxSockets applies per host and port, and each loop in drive has at most one request in flight,
 * so a request never queues for a socket and its latency holds no waiting time from this client.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(base: string, method: 'GET' | 'POST', path: string, body?: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'X-Applikey': KEY };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    const req = request({ host: hostname, port, method, path: `/rest/${path}`, headers, agent }, (res) => {
      // The body is thrown away but must be drained: without a consumer 'end' would not fire, the
      // promise would hang and the socket would not go back to the agent for reuse.
      res.resume();
      // Resolving at the end of the body, not at the headers, makes the latency cover the whole
      // answer.
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * URLSearchParams does the form encoding, accents and spaces included. The recipient cycles from 1
 * to 5: i = 4 gives 5 and i = 5 gives 1 again.
 */
const message = (i: number) =>
  new URLSearchParams({
    field_lastname: 'Durand',
    field_firstname: 'Camille',
    field_subject: `Question ${i}`,
    field_email: 'camille.durand@example.fr',
    field_message: `Bonjour, message ${i} pour la mairie.`,
    field_destinataire: String((i % 5) + 1),
  }).toString();

/**
 * Latencies are in milliseconds. perSecond counts failed requests too, so read it together with
 * failed, which holds any outcome other than a 200.
 */
interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Nearest rank, on a list the caller has already sorted ascending: for 2000 values p50 is rank
 * 1000, index 999. An empty list gives undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];

/** `total` requests, `CONCURRENCY` at a time, handed to the nodes in turn. */
async function drive(nodes: ServiceNode[], total: number, one: (base: string, i: number) => Promise<number>): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The loops share next. No await stands between the test and the increment, so each index is
      // handed out once and exactly total requests are made.
      while (next < total) {
        const i = next++;
        const t = performance.now();
        // A connection error becomes status 0 and is counted as failed. Left to reject, it would
        // end Promise.all and lose the whole measurement.
        const status = await one(nodes[i % nodes.length].url, i).catch(() => 0);
        latencies.push(performance.now() - t);
        if (status !== 200) failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // The comparator is needed because the default sort compares numbers as text; percentile relies
  // on this order.
  latencies.sort((a, b) => a - b);
  return { requests: total, perSecond: total / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failed };
}

async function measure(label: string, nodes: ServiceNode[]): Promise<[string, string, Figures][]> {
  const get = (base: string, i: number) => send(base, 'GET', LAUNCH_GETS[i % LAUNCH_GETS.length]);
  // The warm-up's figures are dropped. Each drive is awaited before the next, so the GET and POST
  // loads do not overlap.
  await drive(nodes, WARM_UP, get);
  const gets = await drive(nodes, GETS, get);
  const posts = await drive(nodes, POSTS, (base, i) => send(base, 'POST', 'contact', message(i)));
  return [
    [label, 'GET écrans de lancement', gets],
    [label, 'POST messages', posts],
  ];
}

function print(rows: [string, string, Figures][]): void {
  const head = ['Configuration', 'Charge', 'Requêtes', 'Débit (req/s)', 'p50 (ms)', 'p99 (ms)', 'Échecs'];
  const lines = rows.map(([c, l, f]) => [c, l, String(f.requests), f.perSecond.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), String(f.failed)]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  // The two text columns are padded on the right and the figures on the left, so that digits line
  // up.
  const row = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('');
  console.log(row(head));
  for (const l of lines) console.log(row(l));
  console.log('');
  console.log(`${CONCURRENCY} requêtes en vol ; ${GETS} GET et ${POSTS} POST par configuration, sur 127.0.0.1.`);
}

async function main(): Promise<void> {
  const rows: [string, string, Figures][] = [];
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'kvr-bench-service-'));
    // Noted before it is handed out, so the outer finally removes the folder even when starting a
    // node throws.
    dirs.push(d);
    return d;
  };
  const base = { port: 0, host: '127.0.0.1', appKey: KEY, quiet: true };
  try {
    console.log('Un nœud sur SQLite…');
    const single = await startNode({ ...base, dataDir: folder() });
    try {
      rows.push(...(await measure('1 nœud, SQLite', [single])));
    } finally {
      await single.stop();
    }

    console.log('Deux nœuds sur PostgreSQL…');
    const pg = await startLocalPostgres();
    try {
      // Both nodes get this same object, hence one database and one data folder between them.
      const shared = { ...base, dataDir: folder(), databaseUrl: pg.url };
      const first = await startNode(shared);
      const second = await startNode(shared);
      try {
        rows.push(...(await measure('2 nœuds, PostgreSQL', [first, second])));
      } finally {
        // The nodes stop before PostgreSQL does, in the finally around this one, so they are not
        // left running without their database.
        await Promise.all([first.stop(), second.stop()]);
      }
    } finally {
      await pg.stop();
    }
  } finally {
    agent.destroy();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  // Reached only when both configurations were measured; an error skips the table but not the
  // cleanup above.
  print(rows);
}

// Then a notification to ten thousand phones, its memory weighed (benchPush.ts); BENCH_ONLY=push runs that alone.
(process.env.BENCH_ONLY === 'push' ? Promise.resolve() : main())
  .then(() => benchPush())
  .then((ok) => {
    // A false result from the push bench makes the command fail, even though the figures before it
    // were printed.
    if (!ok) process.exit(1);
  })
  .catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
