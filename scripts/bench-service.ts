// `npm run bench:service`: the content service under load on loopback, one node on SQLite, then one and two nodes on
// one PostgreSQL (started for the run) with requests shared between them as a load balancer would. Bounded loops:
// the launch screens' GETs, then a stream of contact messages, each message from a client address of its own few
// (127.0.x.y, all loopback) so that the per-address limits let them through and the row counts accepted writes;
// throughput, latency and the answers other than 200 by status printed for each, the targets beside them. Last, a
// notification to a hundred thousand phones through the FCM stand-in, the delivery worker's memory weighed
// (benchPush.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchPush } from './benchPush.ts';
import { startLocalPostgres } from './localPostgres.ts';
import { DEFAULT_LIMITS } from '../server/limits.ts';
import { startNode, type ServiceNode } from './nodes.ts';

const KEY = 'BENCHK2';
const env = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
};
const GETS = env('BENCH_GETS', 6000);
const POSTS = env('BENCH_POSTS', 2000);
const CONCURRENCY = env('BENCH_CONCURRENCY', 32);
const WARM_UP = 300;
const TARGET_GETS_PER_S = 3000;
const TARGET_GET_P99_MS = 20;
const TARGET_TWO_NODES = 1.8;

/** What the app asks first on its launch screens. */
const LAUNCH_GETS = ['news', 'event', 'news/1', 'cityinfos', 'municipal-council', 'equipment', 'association', 'publicworks', 'tourism-page', 'alert'];

const agents = new Map<string, Agent>();
function agentFor(from: string): Agent {
  let a = agents.get(from);
  if (!a) agents.set(from, (a = new Agent({ keepAlive: true, maxSockets: CONCURRENCY, localAddress: from })));
  return a;
}

/** Each address sends fewer messages than the limit allows it; a run of the bench starts the count afresh. */
const PER_ADDRESS = Math.max(1, DEFAULT_LIMITS.messages.max - 2);
let addressesUsed = 0;
function messageAddress(i: number): string {
  const n = addressesUsed + Math.floor(i / PER_ADDRESS);
  return `127.0.${10 + Math.floor(n / 250)}.${(n % 250) + 1}`;
}

function send(base: string, method: 'GET' | 'POST', path: string, body?: string, from = '127.0.0.1'): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'X-Applikey': KEY };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    const req = request({ host: hostname, port, method, path: `/rest/${path}`, headers, agent: agentFor(from), localAddress: from }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const message = (i: number) =>
  new URLSearchParams({
    field_lastname: 'Durand',
    field_firstname: 'Camille',
    field_subject: `Question ${i}`,
    field_email: 'camille.durand@example.fr',
    field_message: `Bonjour, message ${i} pour la mairie.`,
    field_destinataire: String((i % 5) + 1),
  }).toString();

interface Figures {
  requests: number;
  /** Answers 200 per second. */
  perSecond: number;
  p50: number;
  p99: number;
  /** Answers other than 200, by status (0: no answer). */
  refused: Map<number, number>;
}

const percentile = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];

/** `total` requests, `CONCURRENCY` at a time, handed to the nodes in turn. */
async function drive(nodes: ServiceNode[], total: number, one: (base: string, i: number) => Promise<number>): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  let ok = 0;
  const refused = new Map<number, number>();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        const status = await one(nodes[i % nodes.length].url, i).catch(() => 0);
        latencies.push(performance.now() - t);
        if (status === 200) ok++;
        else refused.set(status, (refused.get(status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { requests: total, perSecond: ok / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), refused };
}

type Row = [string, string, Figures];

async function measure(label: string, nodes: ServiceNode[]): Promise<Row[]> {
  const get = (base: string, i: number) => send(base, 'GET', LAUNCH_GETS[i % LAUNCH_GETS.length]);
  await drive(nodes, WARM_UP, get);
  const gets = await drive(nodes, GETS, get);
  const posts = await drive(nodes, POSTS, (base, i) => send(base, 'POST', 'contact', message(i), messageAddress(i)));
  // The next configuration's messages come from addresses of their own, in case it shares a store of counts.
  addressesUsed += Math.ceil(POSTS / PER_ADDRESS);
  return [
    [label, 'GET écrans de lancement', gets],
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
  const head = ['Configuration', 'Charge', 'Requêtes', 'Réussies/s', 'p50 (ms)', 'p99 (ms)', 'Refus (nombre × statut)'];
  const lines = rows.map(([c, l, f]) => [c, l, String(f.requests), f.perSecond.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), refusals(f)]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) => cells.map((c, i) => (i < 2 || i === 6 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('');
  console.log(row(head));
  for (const l of lines) console.log(row(l));
  console.log('');
  console.log(
    `${CONCURRENCY} requêtes en vol ; ${GETS} GET (depuis 127.0.0.1) et ${POSTS} POST (${PER_ADDRESS} au plus par adresse 127.0.x.y) par configuration.`,
  );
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
  const base = { port: 0, host: '127.0.0.1', appKey: KEY, quiet: true };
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
    for (const a of agents.values()) a.destroy();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  print(rows);
}

// Then a notification to a hundred thousand phones, its memory weighed (benchPush.ts); BENCH_ONLY=push runs that alone.
(process.env.BENCH_ONLY === 'push' ? Promise.resolve() : main())
  .then(() => benchPush())
  .then((ok) => {
    if (!ok) process.exit(1);
  })
  .catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
