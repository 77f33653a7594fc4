// What every part of the desk's store shares: the database and the one town its queries carry.
import type { Database, DialectName, Db } from '../../db.ts';

export interface Scope {
  db: Db;
  dialect: DialectName;
  /** The town every query of the desk's store is for. */
  t: number;
}

export const scopeOf = (database: Database, townId: number): Scope => ({ db: database.db, dialect: database.dialect, t: townId });

export const stamp = () => new Date().toISOString();
export const iso = (ms: number) => new Date(ms).toISOString();
export const count = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0);

/** How many rows of a history table the town has. */
export const totalOf = async ({ db, t }: Scope, table: 'audit_log' | 'sent_notifications' | 'outbox') =>
  count(await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('town_id', '=', t).executeTakeFirst());
