// The PostgreSQL run of the service suite: one real server for the whole run, each test service then makes its own
// database on it (see database.ts).
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../../scripts/localPostgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabaseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startLocalPostgres();
  project.provide('testDatabaseUrl', server.url);
  return () => server.stop();
}
