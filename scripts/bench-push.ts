// A notification to a town's whole list of phones: the delivery worker, in a process of its own, sends it through
// the FCM stand-in (20 ms per answer; one token in a hundred gets a 429 first, one in 250 is unregistered) and the
// bench weighs the worker's live heap along the way. The queue is claimed in batches, so ten times the tokens must
// not mean ten times the memory.
// Usage: npm run bench:push [-- --tokens 10000]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { openDatabase } from '../server/db.ts';
import { sqliteDeliveryQueue } from '../server/fcm/queue.ts';
import { startFcmStandIn } from '../tests/server/fcmStandIn.ts';

const ROOT = resolve(import.meta.dirname, '..');
const WORKER = join(ROOT, 'tests', 'server', 'pushWorkerProcess.ts');
const SMALL = 1000;
/** Live heap the larger run may hold above the small one (all rows held at once cost some 2.5 MiB more for 10,000). */
const TARGET_EXTRA_HEAP_MIB = 1.5;
const CONCURRENCY = 20;
const BATCH = 200;

function argTokens(): number {
  const i = process.argv.indexOf('--tokens');
  const n = Number(i >= 0 ? process.argv[i + 1] : 10_000);
  if (!Number.isInteger(n) || n < SMALL) throw new Error(`--tokens : un nombre entier, ${SMALL} au moins`);
  return n;
}

interface Run {
  tokens: number;
  seconds: number;
  peakHeapMiB: number;
  peakRssMiB: number;
  figures: { delivered: number; failed: number; removed: number };
  duplicates: number;
  missed: number;
}

// A 429 is answered, then tried again: those tokens are received twice by design.
const quota = (i: number) => i % 100 === 7;
const gone = (i: number) => i % 250 === 11;

async function run(tokens: number): Promise<Run> {
  const fcm = await startFcmStandIn({ keep: false, latencyMs: 20 });
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-push-'));
  const db = openDatabase(dir);
  try {
    const add = db.prepare("INSERT INTO push_tokens (token, created_at, updated_at) VALUES (?, 'bench', 'bench')");
    db.transaction(() => {
      for (let i = 0; i < tokens; i++) {
        const t = `bench-${i}:APA91b${'x'.repeat(140)}`;
        add.run(t);
        if (quota(i)) fcm.script(t, { status: 429, retryAfter: '1' });
        if (gone(i)) fcm.script(t, 'UNREGISTERED');
      }
    })();
    const queue = sqliteDeliveryQueue(db);
    const id = 1;
    await queue.enqueue(id, { type: 'actus', id: 1, title: 'Fête de la commune', body: 'Rendez-vous <b>samedi</b> sur la place.' });

    const started = Date.now();
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', WORKER, dir, fcm.keyFile, fcm.endpoint, fcm.tokenUrl, '120000', String(CONCURRENCY), String(BATCH)],
      { env: { ...process.env, MEMORY_REPORT_MS: '100' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let peakHeap = 0;
    let peakRss = 0;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const m = JSON.parse(line) as { heapUsed: number; rss: number };
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakRss = Math.max(peakRss, m.rss);
    });
    for (;;) {
      await new Promise((r) => setTimeout(r, 100));
      if ((await queue.figures([id])).get(id)!.pending === 0) break;
      if (child.exitCode !== null) throw new Error('le processus d’envoi s’est arrêté');
    }
    const seconds = (Date.now() - started) / 1000;
    child.kill('SIGTERM');
    const f = (await queue.figures([id])).get(id)!;
    return {
      tokens,
      seconds,
      peakHeapMiB: peakHeap / 2 ** 20,
      peakRssMiB: peakRss / 2 ** 20,
      figures: { delivered: f.delivered, failed: f.failed, removed: f.removed },
      duplicates: [...fcm.counts].filter(([t, c]) => c > (quota(Number(t.slice('bench-'.length, t.indexOf(':')))) ? 2 : 1)).length,
      missed: tokens - fcm.counts.size,
    };
  } finally {
    db.close();
    await fcm.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const big = argTokens();
const runs = [await run(SMALL), await run(big)];
for (const r of runs) {
  console.log(
    `${String(r.tokens).padStart(6)} jetons : ${r.seconds.toFixed(1)} s (${Math.round(r.tokens / r.seconds)} envois/s), ` +
      `tas vivant au plus ${r.peakHeapMiB.toFixed(1)} Mio, mémoire résidente au plus ${r.peakRssMiB.toFixed(1)} Mio ; ` +
      `reçus ${r.figures.delivered}, retirés ${r.figures.removed}, échecs ${r.figures.failed} ; doublons ${r.duplicates}, manqués ${r.missed}`,
  );
}
const extra = runs[1].peakHeapMiB - runs[0].peakHeapMiB;
const removed = (n: number) => Array.from({ length: n }, (_, i) => i).filter(gone).length;
const sound = runs.every((r) => r.duplicates === 0 && r.missed === 0 && r.figures.failed === 0 && r.figures.removed === removed(r.tokens));
console.log(`Tas vivant en plus pour ${big} jetons au lieu de ${SMALL} : ${extra.toFixed(1)} Mio (objectif : ${TARGET_EXTRA_HEAP_MIB} au plus)`);
console.log(sound ? 'Chaque jeton servi une fois, les jetons morts retirés.' : 'ÉCHEC : envois manqués, en double ou mal comptés.');
if (extra > TARGET_EXTRA_HEAP_MIB || !sound) process.exit(1);
