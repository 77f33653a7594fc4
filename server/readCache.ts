// The app's GET answers kept in memory, ready to send: each town's published answers are built, serialised and
// compressed once, then sent as bytes until the town's content changes. A change is a write or a date passing:
// - every write to a town's content or categories moves its read version on, in the writer's transaction (triggers
//   of 0021_read_versions), and each request reads that version with its town, in the query that checks its key,
//   begun after the request arrived: an answer is kept under the version it was built at, so no node serves an
//   answer older than a write that has returned, whichever node took it. A hit costs the database at most that
//   query, shared by the requests for one key that arrive in one turn of the event loop;
// - the answers of a town last until its next publication or end date (the store's clock) and the month (the
//   agenda's rolling events).
// Bounded by a size and a number of answers over all towns, least recently used dropped first. The desk's preview
// never comes here.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Db } from './db.ts';
import { codingOf, encode, type Coding } from './compress.ts';
import type { Town, TownStore } from './model/store.ts';
import { townOfRow } from './store.ts';

export interface ReadCacheOptions {
  /** The store's clock: publication and end dates are read against it. */
  clock: () => number;
  maxBytes?: number;
  maxEntries?: number;
}

export const READ_CACHE_BYTES = 32 * 1024 * 1024;
export const READ_CACHE_ENTRIES = 4000;

export interface ReadCacheFigures {
  /** Answers sent from memory, 304s included. */
  hits: number;
  /** Answers built from the database. */
  misses: number;
  entries: number;
  bytes: number;
}

export interface ReadCache {
  /** The town an app key names, for this request, with the version of its content read in the same query. */
  town(req: FastifyRequest, key: string): Promise<Town | undefined>;
  /**
   * The handler of a GET route answering what `build` answers (the envelope), from memory when it can; `served`
   * is told of each answer sent, from memory or not (304s too), for the views counter.
   */
  route(build: (req: FastifyRequest) => Promise<unknown>, served?: (req: FastifyRequest) => void): RouteHandlerMethod;
  figures(): ReadCacheFigures;
}

interface Entry {
  etag: string;
  body: Buffer;
  coded: Partial<Record<Coding, Buffer>>;
  bytes: number;
}

/** A town's answers are good from `from` until `until` (store clock), at one version. */
interface Span {
  version: number;
  from: number;
  until: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

interface Found {
  town: Town;
  version: number;
}

/** If-None-Match against an ETag, compared weakly as the header asks. */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const want = opaque(etag);
  return (Array.isArray(header) ? header.join(',') : header).split(',').some((t) => t.trim() === '*' || opaque(t) === want);
}

const tagOf = (body: Buffer) => `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;

export function createReadCache(db: Db, opts: ReadCacheOptions): ReadCache {
  const maxBytes = opts.maxBytes ?? READ_CACHE_BYTES;
  const maxEntries = opts.maxEntries ?? READ_CACHE_ENTRIES;
  const versions = new WeakMap<FastifyRequest, number>();
  const spans = new Map<number, Span>();
  const finding = new Map<string, Promise<Span>>();
  // In use order, least recent first.
  const entries = new Map<string, Entry>();
  const building = new Map<string, Promise<Entry>>();
  let bytes = 0;
  let hits = 0;
  let misses = 0;

  const drop = (key: string) => {
    const e = entries.get(key);
    if (!e) return;
    entries.delete(key);
    bytes -= e.bytes;
  };
  const fit = () => {
    for (const oldest of entries.keys()) {
      if (bytes <= maxBytes && entries.size <= maxEntries) break;
      drop(oldest);
    }
  };
  const keep = (key: string, e: Entry) => {
    drop(key);
    if (e.bytes > maxBytes / 8) return;
    entries.set(key, e);
    bytes += e.bytes;
    fit();
  };

  /** The span the request's answers fall in; undefined when it read a version older than one already seen. */
  async function spanFor(store: TownStore, version: number): Promise<Span | undefined> {
    const id = store.town.id;
    const now = opts.clock();
    const known = spans.get(id);
    if (known && known.version === version && now >= known.from && now < known.until) return known;
    if (known && version < known.version) return undefined;
    const ask = `${id} ${version}`;
    let found = finding.get(ask);
    if (!found) {
      found = store
        .nextChange(now)
        .then((next) => {
          const span = { version, from: now, until: next ?? Infinity };
          if ((spans.get(id)?.version ?? -1) <= version) spans.set(id, span);
          return span;
        })
        .finally(() => finding.delete(ask));
      finding.set(ask, found);
    }
    const span = await found;
    const at = opts.clock();
    return at >= span.from && at < span.until ? span : undefined;
  }

  const read = async (key: string): Promise<Found | undefined> => {
    const r = await db
      .selectFrom('towns')
      .leftJoin('read_versions', 'read_versions.town_id', 'towns.id')
      .select(['towns.id', 'towns.name', 'towns.app_key', 'towns.slug', 'towns.kind', 'towns.disabled', 'read_versions.version'])
      .where('towns.app_key', '=', key)
      .executeTakeFirst();
    return r && { town: townOfRow(r), version: r.version ?? 0 };
  };
  /**
   * The requests for one key that arrive in one turn of the event loop share one query, begun once the turn is over:
   * each request is answered by a query begun after it arrived, so it sees every write that returned before it; and
   * under load the database answers one query for many requests.
   */
  const gathering = new Map<string, Promise<Found | undefined>>();
  function lookup(key: string): Promise<Found | undefined> {
    let found = gathering.get(key);
    if (!found) {
      found = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        gathering.delete(key);
        return read(key);
      });
      gathering.set(key, found);
    }
    return found;
  }

  function send(req: FastifyRequest, reply: FastifyReply, key: string | undefined, e: Entry, served?: (req: FastifyRequest) => void) {
    served?.(req);
    reply.header('etag', e.etag);
    const coding = codingOf(req, reply, e.body.length);
    if (matchesTag(req.headers['if-none-match'], e.etag)) return reply.code(304).send();
    let body = e.body;
    if (coding) {
      let coded = e.coded[coding];
      if (!coded) {
        // Once per answer and coding.
        coded = e.coded[coding] = encode(e.body, coding);
        e.bytes += coded.length;
        if (key !== undefined && entries.get(key) === e) {
          bytes += coded.length;
          fit();
        }
      }
      body = coded;
      reply.header('content-encoding', coding);
    }
    return reply.type(JSON_TYPE).send(body);
  }

  return {
    async town(req, key) {
      const r = await lookup(key);
      if (!r) return undefined;
      versions.set(req, r.version);
      return r.town;
    },

    route(build, served) {
      return async function (this: unknown, req: FastifyRequest, reply: FastifyReply) {
        const version = versions.get(req);
        if (req.method !== 'GET' || version === undefined) {
          const data = await build(req);
          served?.(req);
          return data;
        }
        const span = await spanFor(req.town, version);
        const month = new Date();
        // What the answer depends on: the town's content at this version and span, the agenda's month, and the
        // address its pictures are written with.
        const key = span && `${req.town.town.id} ${span.version} ${span.from} ${month.getFullYear()}-${month.getMonth()} ${req.protocol}://${req.headers.host ?? ''} ${req.url}`;
        const kept = key ? entries.get(key) : undefined;
        if (kept) {
          hits++;
          entries.delete(key!);
          entries.set(key!, kept);
          return send(req, reply, key, kept, served);
        }
        const make = async () => {
          misses++;
          const body = Buffer.from(JSON.stringify(await build(req)));
          const e: Entry = { etag: tagOf(body), body, coded: {}, bytes: body.length + (key?.length ?? 0) };
          if (key) keep(key, e);
          return e;
        };
        if (!key) return send(req, reply, key, await make(), served);
        // The requests that miss one answer together wait for the first one's: it was read at the same version.
        let made = building.get(key);
        if (!made) {
          made = make().finally(() => building.delete(key));
          building.set(key, made);
        }
        return send(req, reply, key, await made, served);
      };
    },

    figures: () => ({ hits, misses, entries: entries.size, bytes }),
  };
}
