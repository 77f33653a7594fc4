// The database a test service runs on: SQLite in its data folder, or, when the run provides a PostgreSQL server
// (the PostgreSQL project of the suite, postgres-setup.ts), a database of its own made for it and dropped after.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** The PostgreSQL server of this run; undefined when the suite runs on SQLite. */
export const testPostgresUrl = (): string | undefined => inject('testDatabaseUrl') || undefined;
export const onPostgres = testPostgresUrl() !== undefined;

async function onServer<T>(serverUrl: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** A new empty PostgreSQL database on the run's server; undefined on SQLite runs. */
export async function freshDatabase(): Promise<TestDatabase | undefined> {
  const server = testPostgresUrl();
  if (!server) return undefined;
  const name = `t_${randomBytes(6).toString('hex')}`;
  await onServer(server, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
