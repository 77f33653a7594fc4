// `npm run bench:service`: the content service under load on loopback, one node on SQLite, then one and two nodes on
// one PostgreSQL (started for the run) with requests shared between them as a load balancer would. Bounded loops,
// sent from several threads (benchClients.ts): the launch screens' GETs as a phone's web view asks them (compressed
// answers accepted), the same asked again with the ETags they carried (the web view's cache checking them, 304),
// then a stream of contact messages, each message from a client address of its own few (127.0.x.y, all loopback) so
// that the per-address limits let them through and the row counts accepted writes; throughput, latency, the answers
// other than expected by status, and the statements the nodes sent to the database per request (read from their
// /metrics) printed for each, the targets beside them. Last, a notification to a hundred thousand phones through the
// FCM stand-in, the delivery worker's memory weighed (benchPush.ts).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchPush } from './benchPush.ts';
import { sendFrom, type Load } from './benchClients.ts';
import { startLocalPostgres } from './localPostgres.ts';
import { DEFAULT_LIMITS } from '../server/limits.ts';
import { startNode, type ServiceNode } from './nodes.ts';

const KEY = 'BENCHK2';
// The nodes' /metrics, read for the database's work per request.
const METRICS_TOKEN = randomBytes(12).toString('hex');
const env = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
};
const GETS = env('BENCH_GETS', 30000);
const POSTS = env('BENCH_POSTS', 2000);
const CONCURRENCY = env('BENCH_CONCURRENCY', 32);
const THREADS = env('BENCH_THREADS', 4);
const WARM_UP = 300;
const TARGET_GETS_PER_S = 3000;
const TARGET_GET_P99_MS = 20;
const TARGET_TWO_NODES = 1.8;

/** Each address sends fewer messages than the limit allows it; a run of the bench starts the count afresh. */
const PER_ADDRESS = Math.max(1, DEFAULT_LIMITS.messages.max - 2);
let addressesUsed = 0;

interface Figures {
  requests: number;
  /** Answers as expected (200, or 304 for a GET checked again) per second. */
  perSecond: number;
  p50: number;
  p99: number;
  /** Answers other than expected, by status (0: no answer). */
  refused: Map<number, number>;
  /** Statements the nodes sent to the database, per request. */
  statements: number;
}

/**
 * Nearest rank, on a list the caller has already sorted ascending: for 2000 values p50 is rank
 * 1000, index 999. An empty list gives undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];

/** The statements all the nodes have sent to the database so far, from their /metrics. */
async function statements(nodes: ServiceNode[]): Promise<number> {
  let n = 0;
  for (const node of nodes) {
    const res = await fetch(`${node.url}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
    const m = /^db_statements_total (\d+)/m.exec(await res.text());
    if (!m) throw new Error(`${node.url}/metrics : db_statements_total absent`);
    n += Number(m[1]);
  }
  return n;
}

/** The ETag each launch GET answered last. */
let etags: Record<string, string> = {};

/** `total` requests, `CONCURRENCY` at a time, handed to the nodes in turn. */
async function drive(nodes: ServiceNode[], total: number, load: Load, expected = 200): Promise<Figures> {
  const before = await statements(nodes);
  const { outcomes, seconds } = await sendFrom(THREADS, {
    load,
    urls: nodes.map((n) => n.url),
    total,
    inFlight: CONCURRENCY,
    key: KEY,
    etags,
    perAddress: PER_ADDRESS,
    firstAddress: addressesUsed,
  });
  const sent = (await statements(nodes)) - before;
  const latencies = outcomes.flatMap((o) => o.latencies).sort((a, b) => a - b);
  const refused = new Map<number, number>();
  let ok = 0;
  for (const o of outcomes) {
    etags = { ...etags, ...o.etags };
    for (const [status, n] of Object.entries(o.statuses)) {
      if (Number(status) === expected) ok += n;
      else refused.set(Number(status), (refused.get(Number(status)) ?? 0) + n);
    }
  }
  return { requests: total, perSecond: ok / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), refused, statements: sent / total };
}

type Row = [string, string, Figures];

async function measure(label: string, nodes: ServiceNode[]): Promise<Row[]> {
  await drive(nodes, WARM_UP, 'get');
  const gets = await drive(nodes, GETS, 'get');
  const checks = await drive(nodes, GETS, 'again', 304);
  const posts = await drive(nodes, POSTS, 'post');
  // The next configuration's messages come from addresses of their own, in case it shares a store of counts.
  addressesUsed += Math.ceil(POSTS / PER_ADDRESS);
  return [
    [label, 'GET écrans de lancement', gets],
    [label, 'GET revalidés (304)', checks],
    [label, 'POST messages', posts],
  ];
}

const refusals = (f: Figures) =>
  f.refused.size === 0
    ? '0'
    : [...f.refused]
        .sort(([a], [b]) => a - b)
        .map(([status, n]) => `${n} × ${status === 0 ? 'sans réponse' : status}`)
        .join(', ');
const verdict = (ok: boolean) => (ok ? 'atteint' : 'MANQUÉ');

function print(rows: Row[]): void {
  const head = ['Configuration', 'Charge', 'Requêtes', 'Réussies/s', 'p50 (ms)', 'p99 (ms)', 'Base/requête', 'Refus (nombre × statut)'];
  const lines = rows.map(([c, l, f]) => [c, l, String(f.requests), f.perSecond.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), f.statements.toFixed(2), refusals(f)]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) => cells.map((c, i) => (i < 2 || i === 7 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('');
  console.log(row(head));
  for (const l of lines) console.log(row(l));
  console.log('');
  console.log(
    `${CONCURRENCY} requêtes en vol depuis ${THREADS} fils ; ${GETS} GET (depuis 127.0.0.1, réponses compressées acceptées), les mêmes avec If-None-Match, et ${POSTS} POST (${PER_ADDRESS} au plus par adresse 127.0.x.y) par configuration.`,
  );
  console.log('Base/requête : instructions envoyées à la base par les nœuds pendant la mesure, par requête (lues dans leur /metrics).');
  const find = (config: string) => rows.find(([c, l]) => c === config && l.startsWith('GET'))?.[2];
  const sqlite = find(SQLITE);
  const one = find(PG_ONE);
  const two = find(PG_TWO);
  console.log('Objectifs :');
  if (sqlite) {
    console.log(`  ${SQLITE}, GET : ${sqlite.perSecond.toFixed(0)} req/s (objectif ≥ ${TARGET_GETS_PER_S} : ${verdict(sqlite.perSecond >= TARGET_GETS_PER_S)})`);
    console.log(`  ${SQLITE}, GET : p99 ${sqlite.p99.toFixed(1)} ms (objectif < ${TARGET_GET_P99_MS} ms : ${verdict(sqlite.p99 < TARGET_GET_P99_MS)})`);
  }
  if (one && two) {
    const ratio = two.perSecond / one.perSecond;
    console.log(`  ${PG_TWO} / ${PG_ONE}, GET : × ${ratio.toFixed(2)} (objectif ≥ × ${TARGET_TWO_NODES} : ${verdict(ratio >= TARGET_TWO_NODES)})`);
  }
}

const SQLITE = '1 nœud, SQLite';
const PG_ONE = '1 nœud, PostgreSQL';
const PG_TWO = '2 nœuds, PostgreSQL';

async function main(): Promise<void> {
  const rows: Row[] = [];
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'kvr-bench-service-'));
    dirs.push(d);
    return d;
  };
  const base = { port: 0, host: '127.0.0.1', appKey: KEY, quiet: true, metricsToken: METRICS_TOKEN };
  try {
    console.log('Un nœud sur SQLite…');
    const single = await startNode({ ...base, dataDir: folder() });
    try {
      rows.push(...(await measure(SQLITE, [single])));
    } finally {
      await single.stop();
    }

    console.log('Un puis deux nœuds sur PostgreSQL…');
    const pg = await startLocalPostgres();
    try {
      const shared = { ...base, dataDir: folder(), databaseUrl: pg.url };
      const first = await startNode(shared);
      try {
        rows.push(...(await measure(PG_ONE, [first])));
        const second = await startNode(shared);
        try {
          rows.push(...(await measure(PG_TWO, [first, second])));
        } finally {
          await second.stop();
        }
      } finally {
        await first.stop();
      }
    } finally {
      await pg.stop();
    }
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  print(rows);
}

// Then a notification to a hundred thousand phones, its memory weighed (benchPush.ts); BENCH_ONLY=push runs that alone,
// BENCH_ONLY=service the rest alone.
(process.env.BENCH_ONLY === 'push' ? Promise.resolve() : main())
  .then(() => (process.env.BENCH_ONLY === 'service' ? true : benchPush()))
  .then((ok) => {
    if (!ok) process.exit(1);
  })
  .catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
