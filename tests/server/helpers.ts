// Starts the real service on loopback with a throw-away data folder, and talks to it over HTTP.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app.ts';
import { freshDatabase } from './database.ts';

export const KEY = 'TESTK3Y';
export const ADMIN = 'admin-token-for-tests';

export interface TestService {
  url: string;
  dataDir: string;
  server: RunningServer;
  /** Calls /rest/<path> with the right key unless headers say otherwise. */
  api(path: string, init?: RequestInit): Promise<Response>;
  json<T = unknown>(path: string, init?: RequestInit): Promise<{ status: number; body: T }>;
  admin<T = unknown>(path: string): Promise<T>;
  restart(): Promise<void>;
  stop(): Promise<void>;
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
    adminToken: ADMIN,
    quiet: true,
    ...extra,
  };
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
    async admin<T>(path: string) {
      const res = await fetch(`${s.url}/admin/api/${path}`, { headers: { Authorization: `Bearer ${ADMIN}` } });
      if (!res.ok) throw new Error(`admin ${path}: ${res.status}`);
      return (await res.json()) as T;
    },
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
