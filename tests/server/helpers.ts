// Starts the real service on loopback with a throw-away data folder, and talks to it over HTTP.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app.ts';
import type { Limits } from '../../server/limits.ts';
import { openDatabase, type Database } from '../../server/db.ts';
import { addAccount } from '../../server/desk/accounts.ts';
import { listTowns, townByKey, townStore } from '../../server/store.ts';
import type { StoredMessage, StoredReport, StoredToken } from '../../server/model/store.ts';
import type { Role } from '../../contract/desk.ts';
import { freshDatabase } from './database.ts';

export const KEY = 'TESTK3Y';

/** Where a test service's folder storage keeps a town's files (its first town, made at its start, is 1). */
export const townUploads = (dataDir: string, townId = 1) => join(dataDir, 'uploads', String(townId));
/** The files a town keeps there, none before its first. */
export const townUploadNames = (dataDir: string, townId = 1): string[] => (existsSync(townUploads(dataDir, townId)) ? readdirSync(townUploads(dataDir, townId)) : []);
/** Every file of a test service's folder storage, in the towns' folders or not. */
export const allUploads = (dataDir: string): string[] =>
  readdirSync(join(dataDir, 'uploads'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
export const PASSWORD = 'une longue phrase de passe';

/** What the store holds for the test town, newest first. */
export interface Stored {
  messages: StoredMessage[];
  reports: (StoredReport & { field_files: string[] })[];
  tokens: StoredToken[];
}

/** A signed-in desk account: GETs with its cookie, POSTs with its cookie and anti-forgery token. */
export interface DeskClient {
  email: string;
  cookie: string;
  csrf: string;
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  /** POSTs files in a multipart body, each as a `file` part. */
  upload(path: string, files: DeskFile[]): Promise<Response>;
}

export interface DeskFile {
  name: string;
  bytes: Uint8Array;
  type?: string;
}

let accounts = 0;

const PLENTY = { max: 1_000_000, windowMs: 60_000 };
/** Limits no test meets unless it sets its own: most tests send far more than one resident would. */
export const ROOMY_LIMITS: Partial<Limits> = { messages: PLENTY, reports: PLENTY, uploads: PLENTY, tokens: PLENTY, streamsPerAddress: 1000 };

export interface TestService {
  url: string;
  dataDir: string;
  /** Set when the service runs on PostgreSQL. */
  databaseUrl?: string;
  server: RunningServer;
  /** Calls /rest/<path> with the right key unless headers say otherwise. */
  api(path: string, init?: RequestInit): Promise<Response>;
  json<T = unknown>(path: string, init?: RequestInit): Promise<{ status: number; body: T }>;
  stored<K extends keyof Stored>(what: K): Promise<Stored[K]>;
  /** Makes an account with this role and signs it in. */
  desk(role: Role): Promise<DeskClient>;
  /** Makes an account with this role and password. */
  addAccount(email: string, role: Role, password?: string): Promise<{ id: number; link?: string }>;
  /** Takes the PostgreSQL database away from under the service (PostgreSQL runs only). */
  dropDatabase?: () => Promise<void>;
  /** The service's own database, opened beside it (close it after use). */
  database(): Promise<Database>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A service with an editor (`rédaction`) signed in on it: what most desk tests start from. */
export async function startWithEditor(extra: Partial<ServerOptions> = {}): Promise<{ svc: TestService; editor: DeskClient }> {
  const svc = await startTestService(extra);
  return { svc, editor: await svc.desk('rédaction') };
}

export async function startTestService(extra: Partial<ServerOptions> = {}, dataDir?: string): Promise<TestService> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kvr-server-test-'));
  const database = dataDir === undefined ? await freshDatabase() : undefined;
  const options: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    databaseUrl: database?.url,
    appKey: KEY,
    quiet: true,
    ...extra,
    limits: { ...ROOMY_LIMITS, ...extra.limits },
  };
  // The desk of the service's own town: the bare one for the host's first town, its own address for another.
  const ownDesk = async () => {
    const database = await s.database();
    try {
      const [first] = await listTowns(database.db, 1);
      const town = (await townByKey(database.db, options.appKey)) ?? first;
      return town.id === first.id ? '/desk/' : `/desk/${town.slug}/`;
    } finally {
      await database.close();
    }
  };
  const s: TestService = {
    url: '',
    dataDir: dir,
    databaseUrl: options.databaseUrl,
    dropDatabase: database?.drop,
    server: undefined as unknown as RunningServer,
    api(path, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('X-Applikey')) headers.set('X-Applikey', KEY);
      return fetch(`${s.url}/rest/${path}`, { ...init, headers });
    },
    async json<T>(path: string, init?: RequestInit) {
      const res = await s.api(path, init);
      return { status: res.status, body: (await res.json()) as T };
    },
    async stored(what) {
      const database = await s.database();
      try {
        const store = townStore(database.db, (await townByKey(database.db, KEY))!);
        const all = 1_000_000;
        if (what === 'messages') return (await store.messages(all)) as Stored[typeof what];
        if (what === 'tokens') return (await store.tokens(all)) as Stored[typeof what];
        return (await store.reports(all)).map((r) => ({ ...r, field_files: r.photos.map((p) => p.value) })) as Stored[typeof what];
      } finally {
        await database.close();
      }
    },
    addAccount: (email, role, password) => addAccount({ dataDir: dir, databaseUrl: options.databaseUrl }, options.appKey, email, role, password),
    async desk(role) {
      const email = `agent${++accounts}-${role.replace('é', 'e')}@guichet.test`;
      await s.addAccount(email, role, PASSWORD);
      return signIn(s.url, email, PASSWORD, await ownDesk());
    },
    database: () => openDatabase({ dataDir: dir, databaseUrl: options.databaseUrl }),
    async restart() {
      await s.server.close();
      s.server = await startServer(options);
      s.url = s.server.url;
    },
    async stop() {
      await s.server.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  s.server = await startServer(options);
  s.url = s.server.url;
  return s;
}

/** Form-encodes pairs the way the app does (%20 for spaces, "[]" kept). */
export function form(pairs: [string, string | number][]): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: pairs.map(([k, v]) => `${k.endsWith('[]') ? encodeURIComponent(k.slice(0, -2)) + '[]' : encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&'),
  };
}

/** A real JPEG from the demo media. */
export const JPEG = readFileSync(new URL('../../server/media/pictures/elu-01.jpg', import.meta.url));

export function upload(parts: { name?: string; filename?: string; type?: string; bytes: Uint8Array }[]): RequestInit {
  const fd = new FormData();
  for (const p of parts) fd.append(p.name ?? 'alertfile', new Blob([new Uint8Array(p.bytes)], { type: p.type ?? 'image/jpeg' }), p.filename ?? 'photo.jpg');
  return { method: 'POST', body: fd };
}

export const contactFields = (marker: string): [string, string][] => [
  ['field_lastname', 'Durand'],
  ['field_firstname', 'Camille'],
  ['field_subject', `Objet ${marker}`],
  ['field_email', 'camille.durand@example.fr'],
  ['field_message', `Bonjour, ${marker} : une question sur l’inscription.`],
];

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** Sends the request line exactly as given (fetch would normalise the path). */
export function raw(base: string, method: string, target: string, headers: Record<string, string> = {}, body?: Uint8Array | string): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, method, path: target, headers: { Connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A RequestInit's body as bytes with its content type, for raw(). */
export async function encoded(init: RequestInit): Promise<{ body: Uint8Array; headers: Record<string, string> }> {
  const r = new Request('http://x/', { method: 'POST', ...init });
  const body = new Uint8Array(await r.arrayBuffer());
  const type = r.headers.get('content-type');
  return { body, headers: type ? { 'Content-Type': type } : {} };
}

/** Signs in through the desk's API: the bare desk's, or the one of a town's own desk ("/desk/<slug>/"). */
export async function signIn(url: string, email: string, password = PASSWORD, desk = '/desk/'): Promise<DeskClient> {
  const res = await fetch(`${url}${desk}api/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  if (!res.ok) throw new Error(`sign-in ${email}: ${res.status} ${await res.text()}`);
  return deskClient(url, email, res.headers.getSetCookie()[0].split(';')[0], ((await res.json()) as { csrf: string }).csrf, desk);
}

export function deskClient(url: string, email: string, cookie: string, csrf: string, desk = '/desk/'): DeskClient {
  const api = `${desk}api/`;
  return {
    email,
    cookie,
    csrf,
    get: (path, headers = {}) => fetch(`${url}${api}${path}`, { headers: { Cookie: cookie, ...headers } }),
    post: (path, body = {}, headers = {}) =>
      fetch(`${url}${api}${path}`, {
        method: 'POST',
        headers: { Cookie: cookie, 'X-CSRF-Token': csrf, 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    upload: (path, files) => {
      const fd = new FormData();
      for (const f of files) fd.append('file', new Blob([new Uint8Array(f.bytes)], { type: f.type ?? 'application/octet-stream' }), f.name);
      return fetch(`${url}${api}${path}`, { method: 'POST', headers: { Cookie: cookie, 'X-CSRF-Token': csrf }, body: fd });
    },
  };
}
