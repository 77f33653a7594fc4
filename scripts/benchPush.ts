// A notification to a town's whole list of phones: the delivery worker, in a process of its own, sends it through
// the FCM stand-in (20 ms per answer; one token in a hundred gets a 429 first, one in 250 is unregistered) and the
// bench weighs the worker's live heap along the way. The queue is claimed in batches, so a hundred times the tokens
// must not mean a hundred times the memory. The stand-in speaks HTTP/2 and takes every stream the worker opens.
// Run by `npm run bench:service` (BENCH_PUSH_TOKENS sets the larger count, 100,000 by default; BENCH_ONLY=push runs
// this part alone).
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { deliveryQueue } from '../server/fcm/queue.ts';
import { startFcmStandIn } from '../tests/server/fcmStandIn.ts';
import { pushTown } from '../tests/server/pushTown.ts';

const ROOT = resolve(import.meta.dirname, '..');
const WORKER = join(ROOT, 'tests', 'server', 'pushWorkerProcess.ts');
const SMALL = 1000;
/** Live heap the larger run may hold above the small one. */
const TARGET_EXTRA_HEAP_MIB = 2;
const TARGET_SENDS_PER_S = 5000;
const TARGET_BIG_SECONDS = 30;
const BIG_TARGET_TOKENS = 100_000;
/** Streams in flight on the worker's one connection: at 20 ms an answer, 200 of them allow 10,000 sends/s. */
const CONCURRENCY = 200;
const BATCH = 1000;

function bigRun(): number {
  const n = Number(process.env.BENCH_PUSH_TOKENS ?? BIG_TARGET_TOKENS);
  if (!Number.isInteger(n) || n < SMALL) throw new Error(`BENCH_PUSH_TOKENS : un nombre entier, ${SMALL} au moins`);
  return n;
}

interface Run {
  tokens: number;
  /** From the worker's process start to the last row settled. */
  seconds: number;
  /** From the first message FCM received to the last one. */
  sendingSeconds: number;
  messages: number;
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
  const town = await pushTown();
  try {
    const list = Array.from({ length: tokens }, (_, i) => `bench-${i}:APA91b${'x'.repeat(140)}`);
    list.forEach((t, i) => {
      if (quota(i)) fcm.script(t, { status: 429, retryAfter: '1' });
      if (gone(i)) fcm.script(t, 'UNREGISTERED');
    });
    await town.addTokens(list);
    const queue = deliveryQueue(town.database, town.town.id);
    const id = 1;
    await queue.enqueue(id, { type: 'actus', id: 1, title: 'Fête de la commune', body: 'Rendez-vous <b>samedi</b> sur la place.' });

    const started = Date.now();
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', WORKER, town.dataDir, '-', String(town.town.id), fcm.keyFile, fcm.endpoint, fcm.tokenUrl, '120000', String(CONCURRENCY), String(BATCH)],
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
    // Rows still to settle, counted on the queue's index: this process also runs the stand-in, which a scan of
    // every row at each look would hold up.
    const left = async () =>
      Number(
        (
          await town.database.db
            .selectFrom('push_deliveries')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('town_id', '=', town.town.id)
            .where('state', 'in', ['pending', 'claimed', 'sending'])
            .executeTakeFirstOrThrow()
        ).n,
      );
    for (;;) {
      await new Promise((r) => setTimeout(r, 100));
      if ((await left()) === 0) break;
      if (child.exitCode !== null) throw new Error('le processus d’envoi s’est arrêté');
    }
    const seconds = (Date.now() - started) / 1000;
    child.kill('SIGTERM');
    const f = (await queue.figures([id])).get(id)!;
    const span = fcm.span()!;
    return {
      tokens,
      seconds,
      sendingSeconds: (span.last - span.first) / 1000,
      messages: fcm.total(),
      peakHeapMiB: peakHeap / 2 ** 20,
      peakRssMiB: peakRss / 2 ** 20,
      figures: { delivered: f.delivered, failed: f.failed, removed: f.removed },
      duplicates: [...fcm.delivered.values()].filter((c) => c > 1).length,
      missed: tokens - fcm.counts.size,
    };
  } finally {
    await town.close();
    await fcm.close();
  }
}

const verdict = (ok: boolean) => (ok ? 'atteint' : 'MANQUÉ');

/** Prints its figures and the targets beside them; false when deliveries went wrong (missed targets are printed). */
export async function benchPush(): Promise<boolean> {
  const big = bigRun();
  console.log(`Une notification à ${SMALL} puis ${big} téléphones, par la doublure de FCM…`);
  const runs = [await run(SMALL), await run(big)];
  for (const r of runs) {
    console.log(
      `${String(r.tokens).padStart(6)} jetons : ${r.seconds.toFixed(1)} s depuis le départ du processus, ${r.sendingSeconds.toFixed(1)} s du premier au dernier envoi ` +
        `(${r.messages} requêtes, ${Math.round(r.messages / r.sendingSeconds)} envois/s), ` +
        `tas vivant au plus ${r.peakHeapMiB.toFixed(1)} Mio, mémoire résidente au plus ${r.peakRssMiB.toFixed(1)} Mio ; ` +
        `reçus ${r.figures.delivered}, retirés ${r.figures.removed}, échecs ${r.figures.failed} ; doublons ${r.duplicates}, manqués ${r.missed}`,
    );
  }
  const extra = runs[1].peakHeapMiB - runs[0].peakHeapMiB;
  const removed = (n: number) => Array.from({ length: n }, (_, i) => i).filter(gone).length;
  const sound = runs.every((r) => r.duplicates === 0 && r.missed === 0 && r.figures.failed === 0 && r.figures.removed === removed(r.tokens));
  const rate = runs[1].messages / runs[1].sendingSeconds;
  console.log('Objectifs (le processus d’envoi démarré, comme sur un nœud en service) :');
  console.log(`  Envois par nœud (${big} jetons) : ${Math.round(rate)} envois/s (objectif ≥ ${TARGET_SENDS_PER_S} : ${verdict(rate >= TARGET_SENDS_PER_S)})`);
  if (big === BIG_TARGET_TOKENS) {
    const s = runs[1].sendingSeconds;
    console.log(`  ${big} téléphones : ${s.toFixed(1)} s du premier au dernier envoi (objectif < ${TARGET_BIG_SECONDS} s : ${verdict(s < TARGET_BIG_SECONDS)})`);
  } else {
    console.log(`  ${BIG_TARGET_TOKENS} téléphones en moins de ${TARGET_BIG_SECONDS} s : non mesuré (BENCH_PUSH_TOKENS=${big})`);
  }
  console.log(
    `  Tas vivant en plus pour ${big} jetons au lieu de ${SMALL} : ${extra.toFixed(1)} Mio (objectif ≤ ${TARGET_EXTRA_HEAP_MIB} Mio : ${verdict(extra <= TARGET_EXTRA_HEAP_MIB)})`,
  );
  console.log(sound ? 'Chaque jeton servi une fois, les jetons morts retirés.' : 'ÉCHEC : envois manqués, en double ou mal comptés.');
  return sound;
}
