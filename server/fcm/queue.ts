// The delivery queue: one row per notification and phone token, so that a send survives restarts and is never made
// twice. A row goes pending → claimed (taken by a worker, not sent yet) → sending (its request is out) → sent,
// failed or removed, or back to pending with a later try.
import type { PhoneFigures } from '../../contract/desk.ts';
import type { DB } from '../db.ts';
import { WEB_TOKEN_PREFIX } from '../pushStream.ts';
import type { NotificationData } from './payload.ts';

export interface Delivery {
  id: number;
  notificationId: number;
  token: string;
  attempts: number;
}

export const NO_PHONES: PhoneFigures = { targeted: 0, delivered: 0, failed: 0, removed: 0, pending: 0 };

export type FinalState = 'sent' | 'failed' | 'removed';

export interface DeliveryQueue {
  /** Queues notification `id` for every phone token known now; answers how many. */
  enqueue(id: number, n: NotificationData): Promise<number>;
  /** Takes up to `limit` due rows for `worker`. */
  claim(worker: string, limit: number, at: number): Promise<Delivery[]>;
  notification(id: number): Promise<NotificationData | undefined>;
  /** Marks the row as out just before its request; false if the row is no longer this worker's. */
  startSending(id: number, worker: string, at: number): Promise<boolean>;
  finish(id: number, worker: string, state: FinalState, error?: string): Promise<void>;
  postpone(id: number, worker: string, until: number, error: string): Promise<void>;
  /** Gives back the rows `worker` claimed but has not sent. */
  release(worker: string): Promise<void>;
  /**
   * Rows of a worker gone for longer than `leaseMs`: claimed ones go back to the queue; those whose request was out
   * may have reached FCM, so they are settled as failed rather than sent again.
   */
  recover(at: number, leaseMs: number): Promise<{ released: number; interrupted: number }>;
  /** When the next waiting row is due, if any. */
  nextDue(): Promise<number | undefined>;
  /** Per notification; those never queued are left out. */
  figures(ids: number[]): Promise<Map<number, PhoneFigures>>;
}

export const INTERRUPTED = 'INTERRUPTED';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_messages (notification_id INTEGER PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS push_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  notification_id INTEGER NOT NULL REFERENCES push_messages(notification_id),
  token TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'claimed', 'sending', 'sent', 'failed', 'removed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_try_at INTEGER NOT NULL,
  claimed_by TEXT,
  claimed_at INTEGER,
  last_error TEXT,
  UNIQUE (notification_id, token)
);
CREATE INDEX IF NOT EXISTS push_deliveries_due ON push_deliveries (state, next_try_at);
`;

interface FigureRow {
  notification_id: number;
  targeted: number;
  delivered: number;
  failed: number;
  removed: number;
}

export function sqliteDeliveryQueue(db: DB): DeliveryQueue {
  db.exec(SCHEMA);
  const insertMessage = db.prepare('INSERT INTO push_messages (notification_id, data) VALUES (?, ?)');
  // Copied inside the store: the tokens never pass through this process's memory.
  const fanOut = db.prepare(
    `INSERT INTO push_deliveries (notification_id, token, state, next_try_at)
     SELECT ?, token, 'pending', ? FROM push_tokens WHERE substr(token, 1, ${WEB_TOKEN_PREFIX.length}) <> ?`,
  );
  const claim = db.prepare(
    `UPDATE push_deliveries SET state = 'claimed', claimed_by = ?, claimed_at = ?
     WHERE id IN (SELECT id FROM push_deliveries WHERE state = 'pending' AND next_try_at <= ? ORDER BY next_try_at, id LIMIT ?)
     RETURNING id, notification_id, token, attempts`,
  );
  const data = db.prepare('SELECT data FROM push_messages WHERE notification_id = ?');
  const startSending = db.prepare(
    `UPDATE push_deliveries SET state = 'sending', attempts = attempts + 1, claimed_at = ?
     WHERE id = ? AND state = 'claimed' AND claimed_by = ?`,
  );
  const finish = db.prepare(
    `UPDATE push_deliveries SET state = ?, last_error = ?, claimed_by = NULL WHERE id = ? AND state = 'sending' AND claimed_by = ?
     RETURNING token`,
  );
  const forget = db.prepare('DELETE FROM push_tokens WHERE token = ?');
  const postpone = db.prepare(
    `UPDATE push_deliveries SET state = 'pending', next_try_at = ?, last_error = ?, claimed_by = NULL, claimed_at = NULL
     WHERE id = ? AND state = 'sending' AND claimed_by = ?`,
  );
  const release = db.prepare(
    "UPDATE push_deliveries SET state = 'pending', claimed_by = NULL, claimed_at = NULL WHERE state = 'claimed' AND claimed_by = ?",
  );
  const releaseStale = db.prepare(
    "UPDATE push_deliveries SET state = 'pending', claimed_by = NULL, claimed_at = NULL WHERE state = 'claimed' AND claimed_at < ?",
  );
  const settleStale = db.prepare(
    `UPDATE push_deliveries SET state = 'failed', last_error = '${INTERRUPTED}', claimed_by = NULL WHERE state = 'sending' AND claimed_at < ?`,
  );
  const nextDue = db.prepare("SELECT MIN(next_try_at) AS at FROM push_deliveries WHERE state = 'pending'");
  // A page of the history at a time: the ids fit in one statement.
  const figures = (ids: number[]) =>
    db
      .prepare(
        `SELECT notification_id, COUNT(*) AS targeted, SUM(state = 'sent') AS delivered, SUM(state = 'failed') AS failed,
           SUM(state = 'removed') AS removed
         FROM push_deliveries WHERE notification_id IN (${ids.map(() => '?').join(', ')}) GROUP BY notification_id`,
      )
      .all(...ids) as FigureRow[];

  const enqueue = db.transaction((id: number, n: NotificationData) => {
    insertMessage.run(id, JSON.stringify(n));
    return fanOut.run(id, Date.now(), WEB_TOKEN_PREFIX).changes;
  });
  const finishAndForget = db.transaction((id: number, worker: string, state: FinalState, error: string | null) => {
    const row = finish.get(state, error, id, worker) as { token: string } | undefined;
    if (row && state === 'removed') forget.run(row.token);
  });
  const recover = db.transaction((at: number, leaseMs: number) => ({
    released: releaseStale.run(at - leaseMs).changes,
    interrupted: settleStale.run(at - leaseMs).changes,
  }));

  return {
    async enqueue(id, n) {
      return enqueue(id, n);
    },
    async claim(worker, limit, at) {
      return (claim.all(worker, at, at, limit) as { id: number; notification_id: number; token: string; attempts: number }[]).map((r) => ({
        id: r.id,
        notificationId: r.notification_id,
        token: r.token,
        attempts: r.attempts,
      }));
    },
    async notification(id) {
      const r = data.get(id) as { data: string } | undefined;
      return r ? (JSON.parse(r.data) as NotificationData) : undefined;
    },
    async startSending(id, worker, at) {
      return startSending.run(at, id, worker).changes === 1;
    },
    async finish(id, worker, state, error) {
      finishAndForget(id, worker, state, error ?? null);
    },
    async postpone(id, worker, until, error) {
      postpone.run(until, error, id, worker);
    },
    async release(worker) {
      release.run(worker);
    },
    async recover(at, leaseMs) {
      return recover(at, leaseMs);
    },
    async nextDue() {
      return (nextDue.get() as { at: number | null }).at ?? undefined;
    },
    async figures(ids) {
      const out = new Map<number, PhoneFigures>();
      if (ids.length === 0) return out;
      for (const r of figures(ids)) {
        out.set(r.notification_id, {
          targeted: r.targeted,
          delivered: r.delivered,
          failed: r.failed,
          removed: r.removed,
          pending: r.targeted - r.delivered - r.failed - r.removed,
        });
      }
      return out;
    },
  };
}
