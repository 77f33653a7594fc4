// The numbers of new items and categories, per town and kind as the app reads them, taken from a counter row in the
// database. Taking it locks that row until the transaction ends, so the desk's writers of one kind's rows (adding,
// moving) go one after the other: two of them never give the same number, nor the same place in the order.
import type { Transaction } from 'kysely';
import type { IdCountersTable, Tables } from '../db.ts';

export interface Scope {
  townId: number;
  kind: string;
}

/**
 * Steps the counter on and answers it. A kind without a counter yet starts from its highest row, so the numbers
 * already given go on as they were; the counter never falls behind a row written with its own number either.
 */
async function take(trx: Transaction<Tables>, table: IdCountersTable['of_table'], scope: Scope, step: 0 | 1): Promise<number> {
  // Both tables share these columns; the query is written once for either.
  const top = await trx
    .selectFrom(table as 'content')
    .select((eb) => eb.fn.max('id').as('top'))
    .where('town_id', '=', scope.townId)
    .where('kind', '=', scope.kind)
    .executeTakeFirst();
  const floor = Number(top?.top ?? 0) + step;
  // On PostgreSQL a writer that finds the row locked waits for its commit, then steps on from the number given.
  const r = await trx
    .insertInto('id_counters')
    .values({ town_id: scope.townId, of_table: table, kind: scope.kind, last_id: floor })
    .onConflict((oc) =>
      oc.columns(['town_id', 'of_table', 'kind']).doUpdateSet((eb) => {
        const stepped = eb('id_counters.last_id', '+', eb.lit(step));
        return { last_id: eb.case().when(eb(stepped, '>', eb.ref('excluded.last_id'))).then(stepped).else(eb.ref('excluded.last_id')).end() };
      }),
    )
    .returning('last_id')
    .executeTakeFirstOrThrow();
  return Number(r.last_id);
}

/** The number of the row about to be added; the kind's other writers wait until this transaction ends. */
export const nextId = (trx: Transaction<Tables>, table: IdCountersTable['of_table'], scope: Scope) => take(trx, table, scope, 1);

/** Makes the kind's other writers wait until this transaction ends, before it reads the rows it will change. */
export async function holdKind(trx: Transaction<Tables>, table: IdCountersTable['of_table'], scope: Scope): Promise<void> {
  await take(trx, table, scope, 0);
}
