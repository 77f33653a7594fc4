// A throw-away PostgreSQL server for the tests and the bench: the system's binaries, a temporary data folder, a free
// loopback port; everything removed when stopped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../server/net.ts';

export interface LocalPostgres {
  /** Address of the server's `postgres` database, user `postgres`, no password (loopback only). */
  url: string;
  stop(): Promise<void>;
}

/** The newest `/usr/lib/postgresql/<version>/bin`, or PG_BIN. */
export function postgresBinaries(): string | undefined {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

/** PostgreSQL refuses to run as root: then it runs as the system's `postgres` user (or `nobody`). */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // try the next one
    }
  }
  throw new Error('PostgreSQL ne tourne pas en root et aucun utilisateur « postgres » ni « nobody » n’existe.');
}

async function reachable(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL s’est arrêté au démarrage (code ${child.exitCode}).`);
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return;
    } catch (e) {
      await c.end().catch(() => {});
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export async function startLocalPostgres(): Promise<LocalPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL introuvable (initdb sous /usr/lib/postgresql/*/bin) : apt-get install postgresql, ou PG_BIN.');
  const dir = mkdtempSync(join(tmpdir(), 'kvr-pg-'));
  const user = runAs();
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  try {
    execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
      stdio: 'ignore',
      ...user,
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  // A port found free may be taken before the server binds it: a few tries.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    // Durability is not wanted from a server that is deleted afterwards.
    const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=400'];
    const child = spawn(join(bin, 'postgres'), args, { stdio: 'ignore', ...user });
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await reachable(url, child, 20_000);
    } catch (e) {
      child.kill('SIGKILL');
      await exited;
      if (attempt < 3) continue;
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    return {
      url,
      async stop() {
        if (child.exitCode === null) {
          // Fast shutdown: open sessions are ended.
          child.kill('SIGINT');
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
