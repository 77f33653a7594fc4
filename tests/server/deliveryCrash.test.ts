// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it, vi } from 'vitest';
import { openDatabase, type DB } from '../../server/db.ts';
import { INTERRUPTED, sqliteDeliveryQueue } from '../../server/fcm/queue.ts';
import { startFcmStandIn, type FcmStandIn } from './fcmStandIn.ts';

const worker = fileURLToPath(new URL('./pushWorkerProcess.ts', import.meta.url));

let fcm: FcmStandIn | undefined;
let db: DB | undefined;
let dir: string | undefined;
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  db?.close();
  await fcm?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function startWorker(leaseMs: number): ChildProcess {
  // Loaded in the same process (tsx's command line would run it in a child of its own, out of reach of the kill).
  const child = spawn(process.execPath, ['--import', 'tsx', worker, dir!, fcm!.keyFile, fcm!.endpoint, fcm!.tokenUrl, String(leaseMs)], { stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  return child;
}

const exited = (c: ChildProcess) => new Promise<void>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : c.once('exit', () => resolve())));

it('sends nothing twice when the worker is killed mid-send and started again', async () => {
  fcm = await startFcmStandIn();
  dir = mkdtempSync(join(tmpdir(), 'kvr-crash-'));
  db = openDatabase(dir);
  const tokens = Array.from({ length: 300 }, (_, i) => `fcm-${String(i).padStart(3, '0')}`);
  const add = db.prepare("INSERT INTO push_tokens (token, created_at, updated_at) VALUES (?, 'x', 'x')");
  db.transaction(() => tokens.forEach((t) => add.run(t)))();
  const queue = sqliteDeliveryQueue(db);
  const id = 1;
  expect(await queue.enqueue(id, { type: 'actus', id: 5, title: 'Fête', body: 'Ce soir' })).toBe(300);
  const figures = async () => (await queue.figures([id])).get(id)!;

  // A few batches go through, then the link stalls with requests out, and the process dies.
  fcm.holdAfter(110);
  const first = startWorker(60_000);
  await vi.waitFor(() => expect(fcm!.total()).toBeGreaterThanOrEqual(114), { timeout: 15_000, interval: 20 });
  first.kill('SIGKILL');
  await exited(first);
  expect((await figures()).delivered).toBe(110);

  fcm.holdAfter(undefined);
  startWorker(200);
  await vi.waitFor(async () => expect((await figures()).pending).toBe(0), { timeout: 15_000, interval: 50 });

  // Every token reached once: the four whose request was out when the worker died are not sent again.
  expect(fcm.counts.size).toBe(300);
  expect(Math.max(...fcm.counts.values())).toBe(1);
  expect(await figures()).toEqual({ targeted: 300, delivered: 296, failed: 4, removed: 0, pending: 0 });
  const interrupted = db.prepare('SELECT COUNT(*) AS n FROM push_deliveries WHERE last_error = ?').get(INTERRUPTED) as { n: number };
  expect(interrupted.n).toBe(4);
});
