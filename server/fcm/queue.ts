// The delivery queue of one town: one row per notification and phone token, so that a send survives restarts and is
// never made twice. A row goes pending → claimed (taken by a worker, not sent yet) → sending (its request is out) →
// sent, failed or removed, or back to pending with a later try. Times are ISO text, which sorts as time does.
import { sql } from 'kysely';
import type { PhoneFigures } from '../../contract/desk.ts';
import type { Database, Db } from '../db.ts';
import { WEB_TOKEN_PREFIX } from '../pushStream.ts';
import { keeps } from '../subjects.ts';
import type { Audience } from '../model/topics.ts';
import type { NotificationData } from './payload.ts';

export interface Delivery {
  id: number;
  notificationId: number;
  token: string;
  attempts: number;
}

export const NO_PHONES: PhoneFigures = { targeted: 0, delivered: 0, failed: 0, removed: 0, pending: 0 };

export type FinalState = 'sent' | 'failed' | 'removed';

export interface Settled {
  id: number;
  state: FinalState;
  error?: string;
}

export interface DeliveryQueue {
  /** Queues notification `id` for every phone token the town has now (that kept the audience, when given); answers how many. */
  enqueue(id: number, n: NotificationData, audience?: Audience): Promise<number>;
  /** How many phone tokens a notification sent now would be queued for. */
  phones(audience?: Audience): Promise<number>;
  /** Takes up to `limit` due rows for `worker`. */
  claim(worker: string, limit: number, at: number): Promise<Delivery[]>;
  notification(id: number): Promise<NotificationData | undefined>;
  /** Marks rows as out just before their requests; answers those still this worker's. */
  startSending(ids: number[], worker: string, at: number): Promise<Set<number>>;
  /** Settles rows in one transaction; a removed row's token goes with it. */
  finish(worker: string, settled: Settled[]): Promise<void>;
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

const iso = (ms: number) => new Date(ms).toISOString();
const count = (n: bigint | number | string | null | undefined) => Number(n ?? 0);

export function deliveryQueue({ db, dialect }: Database, townId: number): DeliveryQueue {
  const t = townId;
  const rows = () => db.updateTable('push_deliveries').where('town_id', '=', t);
  const mine = (id: number, worker: string, state: 'claimed' | 'sending') =>
    rows().where('id', '=', id).where('state', '=', state).where('claimed_by', '=', worker);

  return {
    async enqueue(id, n, audience) {
      return db.transaction().execute(async (trx) => {
        await trx.insertInto('push_messages').values({ town_id: t, notification_id: id, data: JSON.stringify(n) }).execute();
        // Copied inside the store: the tokens never pass through this process's memory.
        const r = await trx
          .insertInto('push_deliveries')
          .columns(['town_id', 'notification_id', 'token', 'state', 'next_try_at'])
          .expression(
            trx
              .selectFrom('push_tokens')
              .select([sql.lit(t).as('town_id'), sql.lit(id).as('notification_id'), 'token', sql.lit('pending').as('state'), sql.lit(iso(Date.now())).as('next_try_at')])
              .where('town_id', '=', t)
              .where('token', 'not like', `${WEB_TOKEN_PREFIX}%`)
              .$if(audience !== undefined, (q) => q.where((eb) => keeps(eb, audience!))),
          )
          .executeTakeFirst();
        return count(r.numInsertedOrUpdatedRows);
      });
    },

    async phones(audience) {
      const r = await db
        .selectFrom('push_tokens')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('town_id', '=', t)
        .where('token', 'not like', `${WEB_TOKEN_PREFIX}%`)
        .$if(audience !== undefined, (q) => q.where((eb) => keeps(eb, audience!)))
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    },

    async claim(worker, limit, at) {
      // The due rows are chosen once, in a CTE of their own: left inside the UPDATE as a subquery, PostgreSQL may run
      // it again as it goes and so claim far past the limit.
      const claimed = await db
        .with(
          (cte) => cte('due').materialized(),
          (qb) =>
            qb
              .selectFrom('push_deliveries')
              .select('id')
              .where('town_id', '=', t)
              .where('state', '=', 'pending')
              .where('next_try_at', '<=', iso(at))
              .orderBy('next_try_at')
              .orderBy('id')
              .limit(limit)
              // Workers on other nodes skip the rows this one is taking rather than wait for them.
              .$if(dialect === 'postgres', (q) => q.forUpdate().skipLocked()),
        )
        .updateTable('push_deliveries')
        .set({ state: 'claimed', claimed_by: worker, claimed_at: iso(at) })
        .where('town_id', '=', t)
        .where('state', '=', 'pending')
        .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
        .returning(['id', 'notification_id', 'token', 'attempts'])
        .execute();
      return claimed
        .map((r) => ({ id: r.id, notificationId: r.notification_id, token: r.token, attempts: r.attempts }))
        .sort((a, b) => a.id - b.id);
    },

    async notification(id) {
      const r = await db.selectFrom('push_messages').select('data').where('town_id', '=', t).where('notification_id', '=', id).executeTakeFirst();
      return r ? (JSON.parse(r.data) as NotificationData) : undefined;
    },

    async startSending(ids, worker, at) {
      if (ids.length === 0) return new Set();
      const r = await rows()
        .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1), claimed_at: iso(at) }))
        .where('id', 'in', ids)
        .where('state', '=', 'claimed')
        .where('claimed_by', '=', worker)
        .returning('id')
        .execute();
      return new Set(r.map((x) => x.id));
    },

    async finish(worker, settled) {
      if (settled.length === 0) return;
      // One statement per outcome: nearly all rows of a send share the same one.
      const groups = new Map<string, Settled[]>();
      for (const s of settled) {
        const key = `${s.state}\n${s.error ?? ''}`;
        groups.set(key, [...(groups.get(key) ?? []), s]);
      }
      await db.transaction().execute(async (trx) => {
        for (const group of groups.values()) {
          const { state, error } = group[0];
          const r = await trx
            .updateTable('push_deliveries')
            .set({ state, last_error: error ?? null, claimed_by: null })
            .where('town_id', '=', t)
            .where('id', 'in', group.map((g) => g.id))
            .where('state', '=', 'sending')
            .where('claimed_by', '=', worker)
            .returning('token')
            .execute();
          if (r.length > 0 && state === 'removed') {
            await trx.deleteFrom('push_tokens').where('town_id', '=', t).where('token', 'in', r.map((x) => x.token)).execute();
          }
        }
      });
    },

    async postpone(id, worker, until, error) {
      await mine(id, worker, 'sending').set({ state: 'pending', next_try_at: iso(until), last_error: error, claimed_by: null, claimed_at: null }).execute();
    },

    async release(worker) {
      await rows().set({ state: 'pending', claimed_by: null, claimed_at: null }).where('state', '=', 'claimed').where('claimed_by', '=', worker).execute();
    },

    async recover(at, leaseMs) {
      const before = iso(at - leaseMs);
      return db.transaction().execute(async (trx) => {
        const stale = (state: 'claimed' | 'sending') =>
          trx.updateTable('push_deliveries').where('town_id', '=', t).where('state', '=', state).where('claimed_at', '<', before);
        const released = await stale('claimed').set({ state: 'pending', claimed_by: null, claimed_at: null }).executeTakeFirst();
        const interrupted = await stale('sending').set({ state: 'failed', last_error: INTERRUPTED, claimed_by: null }).executeTakeFirst();
        return { released: count(released.numUpdatedRows), interrupted: count(interrupted.numUpdatedRows) };
      });
    },

    async nextDue() {
      const r = await db
        .selectFrom('push_deliveries')
        .select((eb) => eb.fn.min('next_try_at').as('at'))
        .where('town_id', '=', t)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      return r?.at ? Date.parse(String(r.at)) : undefined;
    },

    async figures(ids) {
      const out = new Map<number, PhoneFigures>();
      if (ids.length === 0) return out;
      const inState = (s: FinalState) => sql<number>`SUM(CASE WHEN state = ${s} THEN 1 ELSE 0 END)`;
      const found = await db
        .selectFrom('push_deliveries')
        .select((eb) => [
          'notification_id',
          eb.fn.countAll().as('targeted'),
          inState('sent').as('delivered'),
          inState('failed').as('failed'),
          inState('removed').as('removed'),
        ])
        .where('town_id', '=', t)
        .where('notification_id', 'in', ids)
        .groupBy('notification_id')
        .execute();
      for (const r of found) {
        const [targeted, delivered, failed, removed] = [r.targeted, r.delivered, r.failed, r.removed].map(count);
        out.set(r.notification_id, { targeted, delivered, failed, removed, pending: targeted - delivered - failed - removed });
      }
      return out;
    },
  };
}

/** Settles as failed the rows of a town still waiting, with `error`: nothing will send them (its account was removed). */
export async function failWaiting(db: Db, townId: number, error: string): Promise<void> {
  await db.updateTable('push_deliveries').set({ state: 'failed', last_error: error, claimed_by: null }).where('town_id', '=', townId).where('state', '=', 'pending').execute();
}
