// Notifications between service nodes over PostgreSQL LISTEN/NOTIFY: what one node sends for a town reaches that
// town's push streams held by every node. One listening connection per node, made again when lost.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './db.ts';
import type { OutgoingNotification, PushRelay } from './pushStream.ts';
import type { Audience } from './model/topics.ts';

const CHANNEL = 'push_notifications';
// NOTIFY carries at most 8000 bytes.
const MAX_PAYLOAD = 7900;
const RETRY_MS = 1000;

export interface PgPushRelay extends PushRelay {
  close(): Promise<void>;
}

/**
 * The first connection is awaited and its failure rejects to the caller; only later losses are
 * retried. What other nodes publish while this one is disconnected is lost to it, as PostgreSQL
 * keeps nothing for absent listeners.
 */
export async function pgPushRelay(db: Db, databaseUrl: string, log: (line: string) => void): Promise<PgPushRelay> {
  // Marks this node's own messages, which PostgreSQL also hands back to its listening connection.
  const node = randomBytes(8).toString('hex');
  let deliver: (n: OutgoingNotification, town: number, audience?: Audience) => void = () => {};
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const onMessage = (m: pg.Notification) => {
    if (m.channel !== CHANNEL || !m.payload) return;
    try {
      const { from, n, town, audience } = JSON.parse(m.payload) as { from: string; n: OutgoingNotification; town?: unknown; audience?: Audience };
      // The hub writes its own sends to this node's streams directly, so delivering the echo would
      // show them twice.
      if (from !== node && typeof town === 'number') deliver(n, town, audience);
    } catch {
      // Not one of ours.
    }
  };

  async function connect(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: databaseUrl });
    let ready = false;
    const dropped = () => {
      // One loss can raise both 'error' and 'end': the first clears `client`, so the second stops
      // here and one retry is planned, not two. A failure before `ready` is left to the catch
      // below.
      if (!ready || client !== c) return;
      client = undefined;
      c.end().catch(() => {});
      if (closed) return;
      log('Notifications entre nœuds : connexion perdue, nouvel essai');
      again();
    };
    c.on('error', dropped);
    c.on('end', dropped);
    c.on('notification', onMessage);
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      await c.end().catch(() => {});
      throw e;
    }
    ready = true;
    return c;
  }

  function again(): void {
    retry = setTimeout(() => {
      connect().then(
        (c) => {
          // close() may have run during this attempt, when there was no `client` for it to end.
          if (closed) void c.end().catch(() => {});
          else client = c;
        },
        () => {
          if (!closed) again();
        },
      );
    }, RETRY_MS);
  }

  client = await connect();

  return {
    publish(n, town, audience) {
      const payload = JSON.stringify({ from: node, n, town, audience });
      // Counted in bytes, as PostgreSQL does: an é takes two.
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
        log('Notifications entre nœuds : notification trop longue, envoyée à ce nœud seulement');
        return;
      }
      // Goes through `db`, so sending does not wait for a lost listening connection to be remade.
      sql`SELECT pg_notify(${CHANNEL}, ${payload})`.execute(db).catch((e: unknown) => log(`Notifications entre nœuds : envoi impossible (${(e as Error).message})`));
    },
    subscribe(fn) {
      deliver = fn;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      // Cleared before end(), so that the 'end' event returns early in `dropped`.
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
