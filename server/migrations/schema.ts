// What every migration shares: how it sees the database, and the one place where the two databases differ.
import type { CreateTableBuilder, Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the typed tables are today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Table = CreateTableBuilder<string, any>;

export type DialectName = 'sqlite' | 'postgres';

/** The one place where the two databases differ: how a table numbers its rows. */
export function rowId(dialect: DialectName) {
  return (t: Table): Table =>
    dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
