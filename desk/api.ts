// The desk's one road to the service: JSON under api/ beside the page (/desk/api/, /desk/<slug>/api/), the session's anti-forgery token on every change,
// refusals turned into the service's French message and the member it is about.
import { CSRF_HEADER } from '../contract/desk.ts';
import type { ErrorBody } from '../contract/index.ts';

export class DeskError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The request member the service asks to correct, when it names one. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** The folder of the desk's page: "/desk/", a town's "/desk/<slug>/", or "/" behind a town's own host name. */
export const deskBase = () => location.pathname.replace(/[^/]*$/, '');
/** The town's slug when its desk's address names it. */
export const deskSlug = () => /^\/desk\/([a-z0-9-]+)\/$/.exec(deskBase())?.[1];
/** The address of a path of the desk's API, for links (files to download) as for requests. */
export const apiUrl = (path: string) => `${deskBase()}api/${path}`;

let csrf = '';
let onSignedOut: () => void = () => undefined;

export const setCsrf = (token: string) => void (csrf = token);
/** What to do when the service says the session is gone (back to the sign-in screen). */
export const whenSignedOut = (fn: () => void) => void (onSignedOut = fn);

async function send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const isForm = body instanceof FormData;
  if (method === 'POST') {
    // A file goes as multipart, its boundary set by the browser.
    if (!isForm) headers['Content-Type'] = 'application/json';
    if (csrf) headers[CSRF_HEADER] = csrf;
  }
  let res: Response;
  try {
    res = await fetch(apiUrl(path), {
      method,
      headers,
      body: method === 'POST' ? (isForm ? body : JSON.stringify(body ?? {})) : undefined,
      credentials: 'same-origin',
    });
  } catch {
    throw new DeskError(0, 'OFFLINE', 'Le service ne répond pas : vérifiez la connexion et réessayez.');
  }
  if (!res.ok) {
    const json = (await res.json().catch(() => null)) as Partial<ErrorBody> | null;
    const e = new DeskError(res.status, json?.error?.code ?? 'HTTP', json?.error?.message ?? `Erreur ${res.status}`, json?.error?.field);
    if (res.status === 401 && e.code === 'NOT_SIGNED_IN' && path !== 'session') onSignedOut();
    throw e;
  }
  return res;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await send(method, path, body);
  return (await res.json().catch(() => null)) as T;
}

export const get = <T>(path: string) => call<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body);
/** POSTs and saves the answer as a file under the name the service gives it (or `fallback`). */
export async function download(path: string, body: unknown, fallback: string): Promise<void> {
  const res = await send('POST', path, body);
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? fallback;
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // Given back once the browser has taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Sends files, each under the part name "file". */
export function upload<T>(path: string, files: File[]): Promise<T> {
  const form = new FormData();
  for (const file of files) form.append('file', file, file.name);
  return call<T>('POST', path, form);
}

/** A query string from the members that are set. */
export function query(params: object): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}
