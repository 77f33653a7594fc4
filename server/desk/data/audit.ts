// The town's audit log: who changed what, from the desk or the console.
import type { AuditRow } from '../../../contract/desk.ts';
import { stamp, totalOf, type Scope } from './scope.ts';

export function auditData(s: Scope) {
  const { db, t } = s;
  return {
    // The time is taken here, at the moment of writing, not from the caller.
    audit: async (who: string, action: string, detail: string) =>
      void (await db.insertInto('audit_log').values({ town_id: t, at: stamp(), who, action, detail }).execute()),
    // Newest first by `id`, so entries with the same time keep a fixed order. `total` is a
    // separate query: an entry added in between can be counted without being in `rows`.
    auditPage: async (offset: number, limit: number) => ({
      rows: (await db
        .selectFrom('audit_log')
        .select(['id', 'at', 'who', 'action', 'detail'])
        .where('town_id', '=', t)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()) as AuditRow[],
      total: await totalOf(s, 'audit_log'),
    }),
  };
}
