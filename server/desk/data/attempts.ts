// The sign-in attempts counted before a password is checked, under the address and the account: one upsert per key,
// so that attempts made at once, on any node, are counted one after another.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Scope } from './scope.ts';

/** A key attempts are counted under, and the wait after its nth attempt (0: the next one may follow at once). */
export interface AttemptKey {
  key: string;
  waitAfter: (count: number) => number;
}

/** `waitAfter` over a count worked out in the database: each wait up to the longest, spelt out. */
function waitCase(count: RawBuilder<number>, waitAfter: (count: number) => number): RawBuilder<number> {
  const steps: [number, number][] = [];
  let n = 1;
  for (; n < 1000 && waitAfter(n) !== waitAfter(n + 1_000_000); n++) steps.push([n, waitAfter(n)]);
  const rest = sql.lit(waitAfter(n));
  if (!steps.length) return sql<number>`${rest}`;
  return sql<number>`CASE (${count}) ${sql.join(steps.map(([c, w]) => sql`WHEN ${sql.lit(c)} THEN ${sql.lit(w)}`), sql` `)} ELSE ${rest} END`;
}

export function attemptsData({ db, t }: Scope) {
  return {
    /**
     * Takes one attempt under each key, all or none, before the attempt is made. A key goes on while it has free
     * attempts, once its wait is over, or after `forgetMs` of quiet (its count then starts again); each attempt taken
     * sets the key's next wait from its new count. One upsert per key in one transaction: attempts made at the same
     * moment, on any node, are counted one after another. Answers whether they were taken.
     */
    takeAttempts: async (keys: AttemptKey[], at: number, forgetMs: number) => {
      await db.deleteFrom('sign_in_attempts').where('town_id', '=', t).where('last_at', '<=', at - forgetMs).execute();
      class Waiting extends Error {}
      const now = sql<number>`CAST(${at} AS bigint)`;
      try {
        await db.transaction().execute(async (trx) => {
          // Always in the same order, so that two attempts never wait on each other's rows.
          for (const k of [...keys].sort((a, b) => (a.key < b.key ? -1 : 1))) {
            const forgotten = sql<SqlBool>`sign_in_attempts.last_at <= ${now} - ${sql.lit(forgetMs)}`;
            const next = sql<number>`CASE WHEN ${forgotten} THEN 1 ELSE sign_in_attempts.count + 1 END`;
            const taken = await trx
              .insertInto('sign_in_attempts')
              .values({ town_id: t, key: k.key, count: 1, last_at: at, free_at: at + k.waitAfter(1) })
              .onConflict((oc) =>
                oc
                  .columns(['town_id', 'key'])
                  .doUpdateSet({ count: next, last_at: now, free_at: sql<number>`${now} + ${waitCase(next, k.waitAfter)}` })
                  // No wait was set (free_at = last_at), or it is over: an attempt whose clock reading came before
                  // the last one's, but which reached the store after it, is not taken for one made during a wait.
                  .where((eb) => eb.or([eb('sign_in_attempts.free_at', '<=', now), eb('sign_in_attempts.free_at', '<=', eb.ref('sign_in_attempts.last_at')), forgotten])),
              )
              .returning('count')
              .executeTakeFirst();
            if (!taken) throw new Waiting();
          }
        });
        return true;
      } catch (e) {
        if (e instanceof Waiting) return false;
        throw e;
      }
    },
    /** Milliseconds until every one of these keys may go on. */
    attemptWait: async (keys: string[], at: number) => {
      const rows = await db.selectFrom('sign_in_attempts').select('free_at').where('town_id', '=', t).where('key', 'in', keys).execute();
      return Math.max(0, ...rows.map((r) => Number(r.free_at) - at));
    },
    /** Gives back an attempt that turned out right: it no longer counts (its wait stays). */
    releaseAttempt: async (key: string) =>
      void (await db
        .updateTable('sign_in_attempts')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('town_id', '=', t)
        .where('key', '=', key)
        .where('count', '>', 0)
        .execute()),
    clearAttempts: async (key: string) => void (await db.deleteFrom('sign_in_attempts').where('town_id', '=', t).where('key', '=', key).execute()),
  };
}
