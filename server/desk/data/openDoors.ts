// The keys of the Open311 clients that post the town's reports.
import type { Open311Key } from '../../../contract/desk.ts';
import { stamp, type Scope } from './scope.ts';

export function openDoorsData({ db, t }: Scope) {
  return {
    open311Keys: async () =>
      (
        await db
          .selectFrom('open311_keys')
          .select(['id', 'name', 'created_at', 'created_by', 'revoked_at'])
          .where('town_id', '=', t)
          .orderBy('id', 'desc')
          .execute()
      ).map((r): Open311Key => ({ id: r.id, name: r.name, createdAt: r.created_at, createdBy: r.created_by, revokedAt: r.revoked_at })),
    addOpen311Key: async (name: string, hash: string, who: string) =>
      (await db.insertInto('open311_keys').values({ town_id: t, name, key_hash: hash, created_at: stamp(), created_by: who }).returning('id').executeTakeFirstOrThrow()).id,
    /** Revokes a live key: false when the town has no such key, or it was revoked already. */
    revokeOpen311Key: async (id: number) =>
      Number(
        (await db.updateTable('open311_keys').set({ revoked_at: stamp() }).where('town_id', '=', t).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst())
          .numUpdatedRows,
      ) === 1,
  };
}
