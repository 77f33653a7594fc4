// The delivery queue: one row per notification and phone token, so that a send survives restarts and is never made
// twice. A row goes pending → claimed (taken by a worker, not sent yet) → sending (its request is out) → sent,
// failed or removed, or back to pending with a later try.
import type { DB } from '../db.ts';
import { now as isoNow } from '../db.ts';
import { WEB_TOKEN_PREFIX } from '../pushStream.ts';
import type { NotificationData } from './payload.ts';

export interface Delivery {
  id: number;
  notificationId: number;
  token: string;
  attempts: number;
}

export interface Figures {
  notificationId: number;
  createdAt: string;
  targeted: number;
  delivered: number;
  failed: number;
  removed: number;
  /** Not settled yet: waiting, or being sent. */
  pending: number;
}

export type FinalState = 'sent' | 'failed' | 'removed';

export interface DeliveryQueue {
  /** Records the notification and queues it for every phone token known now; answers its id and the count. */
  enqueue(n: NotificationData, toPhones: boolean): Promise<{ id: number; targeted: number }>;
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
  figures(notificationId: number): Promise<Figures | undefined>;
  /** The latest notifications first. */
  history(limit: number): Promise<Figures[]>;
}

export const INTERRUPTED = 'INTERRUPTED';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  notification_id INTEGER NOT NULL REFERENCES push_notifications(id),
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
  id: number;
  created_at: string;
  targeted: number;
  delivered: number | null;
  failed: number | null;
  removed: number | null;
}

const FIGURES = `
  SELECT n.id, n.created_at, COUNT(d.id) AS targeted,
    SUM(d.state = 'sent') AS delivered, SUM(d.state = 'failed') AS failed, SUM(d.state = 'removed') AS removed
  FROM push_notifications n LEFT JOIN push_deliveries d ON d.notification_id = n.id`;

const figuresOf = (r: FigureRow): Figures => {
  const [delivered, failed, removed] = [r.delivered ?? 0, r.failed ?? 0, r.removed ?? 0];
  return { notificationId: r.id, createdAt: r.created_at, targeted: r.targeted, delivered, failed, removed, pending: r.targeted - delivered - failed - removed };
};

export function sqliteDeliveryQueue(db: DB): DeliveryQueue {
  db.exec(SCHEMA);
  const insertNotification = db.prepare('INSERT INTO push_notifications (created_at, data) VALUES (?, ?)');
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
  const data = db.prepare('SELECT data FROM push_notifications WHERE id = ?');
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
  const one = db.prepare(`${FIGURES} WHERE n.id = ? GROUP BY n.id`);
  const latest = db.prepare(`${FIGURES} GROUP BY n.id ORDER BY n.id DESC LIMIT ?`);

  const enqueue = db.transaction((n: NotificationData, toPhones: boolean) => {
    const id = Number(insertNotification.run(isoNow(), JSON.stringify(n)).lastInsertRowid);
    const targeted = toPhones ? fanOut.run(id, Date.now(), WEB_TOKEN_PREFIX).changes : 0;
    return { id, targeted };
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
    async enqueue(n, toPhones) {
      return enqueue(n, toPhones);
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
    async figures(notificationId) {
      const r = one.get(notificationId) as FigureRow | undefined;
      return r ? figuresOf(r) : undefined;
    },
    async history(limit) {
      return (latest.all(limit) as FigureRow[]).map(figuresOf);
    },
  };
}
