// Starts the real service on loopback with a throw-away data folder, and talks to it over HTTP.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Role } from '../../contract/desk.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app.ts';
import { addAccount } from '../../server/desk/accounts.ts';

export const KEY = 'TESTK3Y';
export const PASSWORD = 'une longue phrase de passe';

/** What the store holds, newest first, read straight from the database file. */
export interface Stored {
  messages: { id: number; created_at: string; path: string; kind: string; item_id: number | null; fields: Record<string, string> }[];
  reports: {
    id: number;
    type_id: number;
    fields: Record<string, string>;
    field_files: string[];
    photos: { stored_name: string; client_name: string; size: number }[];
  }[];
  tokens: { id: number; token: string; created_at: string; updated_at: string; registrations: number }[];
}

function readStored<K extends keyof Stored>(dataDir: string, what: K): Stored[K] {
  const db = new Database(join(dataDir, 'commune.sqlite'), { readonly: true, fileMustExist: true });
  try {
    if (what === 'tokens') return db.prepare('SELECT * FROM push_tokens ORDER BY updated_at DESC, id DESC').all() as Stored[K];
    if (what === 'messages') {
      return (db.prepare('SELECT * FROM messages ORDER BY id DESC').all() as { fields: string }[]).map((m) => ({ ...m, fields: JSON.parse(m.fields) })) as Stored[K];
    }
    const files = db.prepare(
      'SELECT f.value, u.stored_name, u.client_name, u.size FROM report_files f JOIN uploads u ON u.id = f.upload_id WHERE f.report_id = ? ORDER BY f.position',
    );
    return (db.prepare('SELECT * FROM reports ORDER BY id DESC').all() as { id: number; type_id: number; fields: string }[]).map((r) => {
      const photos = files.all(r.id) as { value: string; stored_name: string; client_name: string; size: number }[];
      return { id: r.id, type_id: r.type_id, fields: JSON.parse(r.fields), field_files: photos.map((p) => p.value), photos };
    }) as unknown as Stored[K];
  } finally {
    db.close();
  }
}

/** A signed-in desk account: GETs with its cookie, POSTs with its cookie and anti-forgery token. */
export interface DeskClient {
  email: string;
  cookie: string;
  csrf: string;
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
}

let accounts = 0;

export interface TestService {
  url: string;
  dataDir: string;
  server: RunningServer;
  /** Calls /rest/<path> with the right key unless headers say otherwise. */
  api(path: string, init?: RequestInit): Promise<Response>;
  json<T = unknown>(path: string, init?: RequestInit): Promise<{ status: number; body: T }>;
  stored<K extends keyof Stored>(what: K): Promise<Stored[K]>;
  /** Makes an account with this role and signs it in. */
  desk(role: Role): Promise<DeskClient>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestService(extra: Partial<ServerOptions> = {}, dataDir?: string): Promise<TestService> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kvr-server-test-'));
  const options: ServerOptions = { port: 0, host: '127.0.0.1', dataDir: dir, appKey: KEY, quiet: true, ...extra };
  const s: TestService = {
    url: '',
    dataDir: dir,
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
      return readStored(dir, what);
    },
    async desk(role) {
      const email = `agent${++accounts}-${role.replace('é', 'e')}@guichet.test`;
      await addAccount(dir, email, role, PASSWORD);
      return signIn(s.url, email);
    },
    async restart() {
      await s.server.close();
      s.server = await startServer(options);
      s.url = s.server.url;
    },
    async stop() {
      await s.server.close();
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

/** Signs in through the desk's API. */
export async function signIn(url: string, email: string, password = PASSWORD): Promise<DeskClient> {
  const res = await fetch(`${url}/desk/api/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  if (!res.ok) throw new Error(`sign-in ${email}: ${res.status} ${await res.text()}`);
  return deskClient(url, email, res.headers.getSetCookie()[0].split(';')[0], ((await res.json()) as { csrf: string }).csrf);
}

export function deskClient(url: string, email: string, cookie: string, csrf: string): DeskClient {
  return {
    email,
    cookie,
    csrf,
    get: (path, headers = {}) => fetch(`${url}/desk/api/${path}`, { headers: { Cookie: cookie, ...headers } }),
    post: (path, body = {}, headers = {}) =>
      fetch(`${url}/desk/api/${path}`, {
        method: 'POST',
        headers: { Cookie: cookie, 'X-CSRF-Token': csrf, 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}
