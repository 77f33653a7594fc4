// The one way the desk changes an order, for items and categories alike: one place up or down, over the version
// the writer read. The kind is numbered again as it goes, so that equal positions left by older data cannot hold a
// move back, and a row written meanwhile makes the move stale rather than lost.
import type { Kysely, Transaction } from 'kysely';
import type { Tables } from '../db.ts';
import { ApiError } from '../http.ts';
import { holdKind } from './ids.ts';
import { stale } from './versions.ts';

export type Ordered = 'content' | 'categories';
export type MoveResult = 'moved' | 'stale' | 'edge';

/** Another writer changed a row of the order while it was being renumbered. */
class Interleaved extends Error {}

export async function moveOneStep(
  db: Kysely<Tables>,
  table: Ordered,
  scope: { townId: number; kind: string },
  id: number,
  version: number,
  by: -1 | 1,
  who: string,
): Promise<MoveResult> {
  try {
    return await db.transaction().execute(async (trx: Transaction<Tables>) => {
      // No row is added or moved meanwhile: each gets a place of its own.
      await holdKind(trx, table, scope);
      // Both tables share these columns; the query is written once for either.
      const q = trx as unknown as Kysely<Pick<Tables, 'content'>>;
      const t = table as 'content';
      const order = await q
        .selectFrom(t)
        .select(['id', 'position', 'version'])
        .where('town_id', '=', scope.townId)
        .where('kind', '=', scope.kind)
        .orderBy('position')
        .orderBy('id')
        .execute();
      const at = order.findIndex((r) => r.id === id);
      if (at < 0 || order[at].version !== version) return 'stale';
      const to = at + by;
      if (to < 0 || to >= order.length) return 'edge';
      [order[at], order[to]] = [order[to], order[at]];
      for (const [position, r] of order.entries()) {
        if (r.id !== id && r.position === position) continue;
        const moved = await q
          .updateTable(t)
          .set((eb) => (r.id === id ? { position, version: eb('version', '+', 1), updated_at: new Date().toISOString(), updated_by: who } : { position }))
          .where('town_id', '=', scope.townId)
          .where('kind', '=', scope.kind)
          .where('id', '=', r.id)
          .where('version', '=', r.version)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) throw new Interleaved();
      }
      return 'moved';
    });
  } catch (e) {
    if (e instanceof Interleaved) return 'stale';
    throw e;
  }
}

/** The step a move's body asks for: `direction` "up" or "down". */
export function stepOf(b: Record<string, unknown>): -1 | 1 {
  if (b.direction === 'up') return -1;
  if (b.direction === 'down') return 1;
  throw new ApiError(400, 'BAD_BODY', 'Sens attendu : up ou down');
}

/** A move that did not happen, refused in French: written meanwhile, or already at that end. */
export function refuseUnmoved(result: MoveResult, by: -1 | 1, ends: { first: string; last: string }): void {
  if (result === 'stale') throw stale();
  if (result === 'edge') throw new ApiError(400, 'AT_EDGE', by < 0 ? ends.first : ends.last);
}

export const stepText = (by: -1 | 1) => (by < 0 ? 'monté' : 'descendu');
