// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it, vi } from 'vitest';
import { deliveryQueue, INTERRUPTED } from '../../server/fcm/queue.ts';
import { freshDatabase } from './database.ts';
import { startFcmStandIn, type FcmStandIn } from './fcmStandIn.ts';
import { pushTown, type PushTown } from './pushTown.ts';

const worker = fileURLToPath(new URL('./pushWorkerProcess.ts', import.meta.url));

let fcm: FcmStandIn | undefined;
let town: PushTown | undefined;
const children: ChildProcess[] = [];
afterEach(async () => {
  // The list is never emptied, so it also holds children that ended earlier. A process still
  // running has neither an exit code nor a signal.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(exited));
  await town?.close();
  await fcm?.close();
});

function startWorker(leaseMs: number): ChildProcess {
  // Arguments must be strings, so a dash stands in when there is no database URL, as on SQLite
  // runs.
  const args = [town!.dataDir, town!.databaseUrl ?? '-', String(town!.town.id), fcm!.keyFile, fcm!.endpoint, fcm!.tokenUrl, String(leaseMs)];
  // Loaded in the same process (tsx's command line would run it in a child of its own, out of reach of the kill).
  const child = spawn(process.execPath, ['--import', 'tsx', worker, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  return child;
}

function exited(c: ChildProcess): Promise<void> {
  // The exit event fires once. For a child that has already ended, a listener added now would wait
  // for ever, hence the check first.
  return new Promise((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : c.once('exit', () => resolve())));
}

it('sends nothing twice when the worker is killed mid-send and started again', async () => {
  fcm = await startFcmStandIn();
  town = await pushTown(await freshDatabase());
  const tokens = Array.from({ length: 300 }, (_, i) => `fcm-${String(i).padStart(3, '0')}`);
  await town.addTokens(tokens);
  const queue = deliveryQueue(town.database, town.town.id);
  const id = 1;
  expect(await queue.enqueue(id, { type: 'actus', id: 5, title: 'Fête', body: 'Ce soir' })).toBe(300);
  const figures = async () => (await queue.figures([id])).get(id)!;

  // A few batches go through, then the link stalls with requests out, and the process dies.
  fcm.holdAfter(110);
  const first = startWorker(60_000);
  await vi.waitFor(() => expect(fcm!.total()).toBeGreaterThanOrEqual(114), { timeout: 15_000, interval: 20 });
  first.kill('SIGKILL');
  // Once the process is gone it can write nothing more, so the figure read next is final.
  await exited(first);
  expect((await figures()).delivered).toBe(110);

  fcm.holdAfter(undefined);
  startWorker(200);
  await vi.waitFor(async () => expect((await figures()).pending).toBe(0), { timeout: 15_000, interval: 50 });

  // Every token reached once: the four whose request was out when the worker died are not sent again.
  expect(fcm.counts.size).toBe(300);
  expect(Math.max(...fcm.counts.values())).toBe(1);
  // 110 delivered before the kill and the 186 tokens never tried make 296. The four held requests
  // count as failed, since nobody can tell whether they arrived.
  expect(await figures()).toEqual({ targeted: 300, delivered: 296, failed: 4, removed: 0, pending: 0 });
  const interrupted = await town.database.db.selectFrom('push_deliveries').select('token').where('last_error', '=', INTERRUPTED).execute();
  expect(interrupted).toHaveLength(4);
});

it('shares one queue between two workers (two nodes) without sending a token twice', async () => {
  fcm = await startFcmStandIn();
  town = await pushTown(await freshDatabase());
  await town.addTokens(Array.from({ length: 300 }, (_, i) => `fcm-${i}`));
  const queue = deliveryQueue(town.database, town.town.id);
  await queue.enqueue(1, { type: 'travaux', title: 'Chantier', body: 'Rue Haute' });
  startWorker(60_000);
  startWorker(60_000);
  await vi.waitFor(async () => expect((await queue.figures([1])).get(1)!.pending).toBe(0), { timeout: 15_000, interval: 50 });
  // Both checks are needed: 300 different tokens show that none was missed, and a maximum of 1
  // that none was repeated.
  expect(fcm.counts.size).toBe(300);
  expect(Math.max(...fcm.counts.values())).toBe(1);
});
