// The rate limits' counters in the database, for several nodes serving one database: a client that spreads its
// requests over the nodes meets one limit, not one per node. Each limit keeps its own counters under its name.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from './db.ts';

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** What the rate-limit plugin gives a limit's store: its settings, with the name the service gave it (limitOptions). */
const bucketOf = (settings: unknown) => {
  const b = (settings as { bucket?: unknown } | undefined)?.bucket;
  return typeof b === 'string' ? b : 'global';
};

/** A store class for @fastify/rate-limit, each instance counting in the database under one limit's name. */
export function sharedRateStore(db: Db): FastifyRateLimitStoreCtor {
  return class SharedRateStore implements FastifyRateLimitStore {
    private readonly bucket: string;

    constructor(settings?: unknown) {
      this.bucket = bucketOf(settings);
    }

    /** One more request from `key`: the count in the current window, and the time left in it. */
    incr(key: string, answer: Answer, timeWindow: number): void {
      const now = Date.now();
      const end = now + timeWindow;
      // One statement, so that two nodes counting at the same moment both count.
      db.insertInto('rate_counters')
        .values({ bucket: `${this.bucket}:${key}`, window_end: end, hits: 1 })
        .onConflict((oc) =>
          oc.column('bucket').doUpdateSet((eb) => ({
            hits: eb.case().when('rate_counters.window_end', '<=', now).then(1).else(eb('rate_counters.hits', '+', 1)).end(),
            window_end: eb.case().when('rate_counters.window_end', '<=', now).then(end).else(eb.ref('rate_counters.window_end')).end(),
          })),
        )
        .returning(['hits', 'window_end'])
        .executeTakeFirstOrThrow()
        .then(
          (r) => answer(null, { current: Number(r.hits), ttl: Math.max(0, Number(r.window_end) - now) }),
          (e: unknown) => answer(e as Error),
        );
    }

    child(settings: unknown): FastifyRateLimitStore {
      return new SharedRateStore(settings);
    }
  };
}

/** Forgets the counters whose window has ended; answers how many. */
export async function dropEndedCounters(db: Db, now = Date.now()): Promise<number> {
  const r = await db.deleteFrom('rate_counters').where('window_end', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
