// Works through the delivery queues of every town that has phones set up: a batch of rows of one town at a time, each
// town in turn (so a town's ten thousand tokens never sit in memory together, nor hold up another town's), a bounded
// number of requests in flight for the whole host, each row sent through its own town's project, retries spaced by
// FCM's Retry-After or by growing waits. The rows' writes are grouped: the lanes that mark or settle rows of a town in
// the same turn share one statement.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { fcmMessage, type NotificationData } from './payload.ts';
import type { Delivery, DeliveryQueue, Settled } from './queue.ts';
import type { FcmSender } from './sender.ts';

/** A town the worker serves: its queue, and the sender of its project. */
export interface TownLine {
  townId: number;
  /** For the log. */
  name: string;
  queue: DeliveryQueue;
  sender: FcmSender;
}

export interface WorkerOptions {
  /** The towns to serve now, by id; asked again before each claim, so an account set or removed anywhere counts. */
  towns: () => Promise<TownLine[]>;
  /** Requests in flight at most. */
  concurrency?: number;
  /** Rows claimed at a time. */
  batchSize?: number;
  /** Tries per row before it counts as failed. */
  maxAttempts?: number;
  /** First wait after a failed try; doubled at each further try. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** How long a row may stay claimed or out by a worker before another takes it as abandoned; above the request time-out. */
  leaseMs?: number;
  /** Longest sleep with nothing due (rows queued by another process are seen at the latest then). */
  idleMs?: number;
  log?: (line: string) => void;
}

export interface DeliveryWorker {
  /** Something was queued: look now rather than at the next due time. */
  wake(): void;
  /** Lets the requests in flight end, gives back the rest of the batch (the senders stay their owner's to close). */
  stop(): Promise<void>;
}

const MAX_RETRY_AFTER_MS = 3600_000;

/** The wait before try `attempt + 1`: doubled each time, capped, drawn in its upper half so retries spread out. */
export function backoff(attempt: number, firstMs: number, maxMs: number, random = Math.random): number {
  const full = Math.min(maxMs, firstMs * 2 ** Math.max(0, attempt - 1));
  return Math.round(full * (0.5 + random() / 2));
}

/**
 * Calls made in the same turn of the event loop go to `run` together; each caller gets the group's result. A row
 * is still marked before its request and settled before its lane goes on, only in fewer statements.
 */
export function grouped<T, R>(run: (items: T[]) => Promise<R>): (item: T) => Promise<R> {
  let items: T[] = [];
  let result: Promise<R> | undefined;
  return (item) => {
    items.push(item);
    if (!result) {
      result = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        const group = items;
        items = [];
        result = undefined;
        return run(group);
      });
    }
    return result;
  };
}

export function startDeliveryWorker(opts: WorkerOptions): DeliveryWorker {
  const concurrency = opts.concurrency ?? 100;
  const batchSize = Math.max(concurrency, opts.batchSize ?? 500);
  const maxAttempts = opts.maxAttempts ?? 6;
  const firstWait = opts.backoffMs ?? 2000;
  const maxWait = opts.maxBackoffMs ?? 600_000;
  const leaseMs = opts.leaseMs ?? 120_000;
  const idleMs = opts.idleMs ?? 5000;
  const log = opts.log ?? (() => {});
  const id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

  let stopping = false;
  let wakeUp: (() => void) | null = null;
  let woken = false;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (woken || stopping) {
        woken = false;
        return resolve();
      }
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wakeUp = null;
        woken = false;
        resolve();
      }
      wakeUp = done;
    });

  // A refusal that says something about the setup (key, project, quota) is written down, once a minute at most.
  const told = new Map<string, number>();
  function tell(town: TownLine, reason: string): void {
    const at = Date.now();
    const key = `${town.townId}\n${reason}`;
    if ((told.get(key) ?? -Infinity) > at - 60_000) return;
    told.set(key, at);
    log(`Notifications (${town.name}) : envoi aux téléphones refusé (${reason})`);
  }

  // Per town, since each statement is about one town's rows.
  const writes = new Map<number, { queue: DeliveryQueue; startSending: (id: number) => Promise<Set<number>>; finish: (s: Settled) => Promise<void> }>();
  const writesOf = ({ townId, queue }: TownLine) => {
    let w = writes.get(townId);
    if (!w || w.queue !== queue) {
      w = { queue, startSending: grouped((ids: number[]) => queue.startSending(ids, id, Date.now())), finish: grouped((settled: Settled[]) => queue.finish(id, settled)) };
      writes.set(townId, w);
    }
    return w;
  };

  async function deliver(town: TownLine, row: Delivery, data: NotificationData | undefined): Promise<void> {
    const { startSending, finish } = writesOf(town);
    if (!(await startSending(row.id)).has(row.id)) return;
    if (!data) return finish({ id: row.id, state: 'failed', error: 'NO_NOTIFICATION' });
    const outcome = await town.sender.send(fcmMessage(data, row.token));
    if (outcome.kind === 'sent') return finish({ id: row.id, state: 'sent' });
    if (outcome.kind === 'removed') return finish({ id: row.id, state: 'removed', error: outcome.reason });
    tell(town, outcome.reason);
    if (outcome.kind === 'failed') return finish({ id: row.id, state: 'failed', error: outcome.reason });
    const attempts = row.attempts + 1;
    if (attempts >= maxAttempts) return finish({ id: row.id, state: 'failed', error: outcome.reason });
    const wait = Math.max(Math.min(outcome.afterMs ?? 0, MAX_RETRY_AFTER_MS), backoff(attempts, firstWait, maxWait));
    await town.queue.postpone(row.id, id, Date.now() + wait, outcome.reason);
  }

  // Rows claimed and not yet taken by a lane, each with its town and its batch's notifications (read once per batch).
  // The next batch is claimed while the lanes still send the end of this one, so they never stand waiting for the
  // slowest.
  const ready: { town: TownLine; row: Delivery; data: () => Promise<NotificationData | undefined> }[] = [];
  let claiming: Promise<boolean> | undefined;
  let towns: TownLine[] = [];
  let lastServed = -Infinity;
  // Whose rows this worker took: those it has not sent go back on stop.
  const claimedFrom = new Map<number, DeliveryQueue>();

  function topUp(): Promise<boolean> {
    claiming ??= (async () => {
      towns = (await opts.towns()).sort((a, b) => a.townId - b.townId);
      for (const t of towns) {
        const { released, interrupted } = await t.queue.recover(Date.now(), leaseMs);
        if (released || interrupted) log(`Notifications (${t.name}) : ${released} envois repris, ${interrupted} interrompus en cours d’envoi comptés en échec`);
      }
      // From the town after the one served last, round the list.
      const next = towns.findIndex((t) => t.townId > lastServed);
      const turn = next < 0 ? towns : [...towns.slice(next), ...towns.slice(0, next)];
      for (const town of turn) {
        const batch = await town.queue.claim(id, batchSize, Date.now());
        if (batch.length === 0) continue;
        lastServed = town.townId;
        claimedFrom.set(town.townId, town.queue);
        const payloads = new Map<number, Promise<NotificationData | undefined>>();
        for (const row of batch) {
          const n = row.notificationId;
          ready.push({ town, row, data: () => payloads.get(n) ?? payloads.set(n, town.queue.notification(n)).get(n)! });
        }
        return true;
      }
      return false;
    })().finally(() => (claiming = undefined));
    return claiming;
  }

  async function nextDue(): Promise<number | undefined> {
    const due = (await Promise.all(towns.map((t) => t.queue.nextDue()))).filter((at) => at !== undefined);
    return due.length > 0 ? Math.min(...due) : undefined;
  }

  /** One request out at a time; ends when nothing is due. */
  async function lane(): Promise<void> {
    while (!stopping) {
      if (ready.length < concurrency && !claiming) void topUp().catch(() => undefined);
      const next = ready.shift();
      if (!next) {
        if (!(await topUp())) return;
        continue;
      }
      await deliver(next.town, next.row, await next.data());
    }
  }

  async function loop(): Promise<void> {
    while (!stopping) {
      try {
        // A fixed number of lanes: never more requests out than allowed.
        const lanes = await Promise.allSettled(Array.from({ length: concurrency }, lane));
        const failed = lanes.find((l) => l.status === 'rejected');
        if (failed) throw failed.reason;
        if (stopping) break;
        const due = await nextDue();
        await sleep(due === undefined ? idleMs : Math.min(idleMs, Math.max(0, due - Date.now())));
      } catch (e) {
        if (stopping) break;
        log(`Notifications : file d’envoi indisponible (${(e as Error).message})`);
        await sleep(idleMs);
      }
    }
  }

  const running = loop();
  return {
    wake() {
      if (wakeUp) wakeUp();
      else woken = true;
    },
    async stop() {
      stopping = true;
      wakeUp?.();
      await running;
      for (const queue of claimedFrom.values()) await queue.release(id).catch(() => undefined);
    },
  };
}
