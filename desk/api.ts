// The desk's one road to the service: JSON under api/ beside the page (/desk/api/, /desk/<slug>/api/), the session's
// anti-forgery token on every change, refusals turned into the service's French message and the member it is about.
// A call names its route in DeskApi, which gives the compiler its parameters, query, body and answer.
import { CSRF_HEADER, type DeskApi, type DeskRoute } from '../contract/desk.ts';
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
/** The address of `path` on the desk's service: every request and file link goes through here. */
export const apiUrl = (path: string) => `${deskBase()}api/${path}`;

let csrf = '';
let onSignedOut: () => void = () => undefined;

export const setCsrf = (token: string) => void (csrf = token);
/** What to do when the service says the session is gone (back to the sign-in screen). */
export const whenSignedOut = (fn: () => void) => void (onSignedOut = fn);

type Method = 'GET' | 'POST';

async function send(method: Method, path: string, body?: unknown): Promise<Response> {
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

// ---------------------------------------------------------------- what each route takes and gives

type PathOf<R extends DeskRoute> = R extends `${Method} ${infer P}` ? P : never;
type NameOf<N extends string> = N extends `${infer Name}.${string}` ? Name : N;
/** A path's parameters: "content/:kind/:id" has kind and id, "figures/:table.csv" has table. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? NameOf<Name> | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? NameOf<Name>
    : never;
type ParamsOf<R extends DeskRoute> = DeskApi[R] extends { params: infer P } ? P : Record<ParamNames<PathOf<R>>, string | number>;
/** A member of the call: required when the route has one that is not all optional, absent when it has none. */
type Part<K extends string, T> = [T] extends [never] ? { [k in K]?: never } : Record<never, never> extends T ? { [k in K]?: T } : { [k in K]: T };
type Member<R extends DeskRoute, K extends string> = DeskApi[R] extends Record<K, infer T> ? T : never;

/** What a call of `R` gives beside its route: its path's parameters, its query, its JSON body or its files. */
export type Call<R extends DeskRoute> = Part<'params', [ParamNames<PathOf<R>>] extends [never] ? never : ParamsOf<R>> &
  Part<'query', Member<R, 'query'>> &
  Part<'body', Member<R, 'body'>> &
  Part<'files', Member<R, 'files'>>;
type CallArgs<R extends DeskRoute> = Record<never, never> extends Call<R> ? [call?: Call<R>] : [call: Call<R>];
export type Answer<R extends DeskRoute> = DeskApi[R]['answer'];

type FileRoute = { [R in DeskRoute]: DeskApi[R] extends { answer: Blob } ? R : never }[DeskRoute];
type AnyCall = { params?: Record<string, string | number>; query?: object; body?: unknown; files?: File[] };

/** The route's path, its parameters and query filled in. */
function pathOf(route: DeskRoute, call: AnyCall): string {
  const params = call.params ?? {};
  const path = route.slice(route.indexOf(' ') + 1).replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name])));
  return path + (call.query ? query(call.query) : '');
}

function sent(route: DeskRoute, args: unknown[]): Promise<Response> {
  const call = (args[0] ?? {}) as AnyCall;
  let body = call.body;
  if (call.files) {
    // Each file under the part name "file".
    const form = new FormData();
    for (const file of call.files) form.append('file', file, file.name);
    body = form;
  }
  return send(route.startsWith('GET ') ? 'GET' : 'POST', pathOf(route, call), body);
}

/** Calls `route` and resolves to its answer; a refusal rejects with a DeskError. */
export async function request<R extends Exclude<DeskRoute, FileRoute>>(route: R, ...args: CallArgs<R>): Promise<Answer<R>> {
  const res = await sent(route, args);
  return (await res.json().catch(() => null)) as Answer<R>;
}

/** Calls a route that answers with a file and saves it under the name the service gives it (or `fallback`). */
export async function download<R extends Extract<FileRoute, `POST ${string}`>>(route: R, call: Call<R>, fallback: string): Promise<void> {
  const res = await sent(route, [call]);
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? fallback;
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // Given back once the browser has taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The address of a file the service gives, for a link the browser follows itself. */
export const fileUrl = <R extends Extract<FileRoute, `GET ${string}`>>(route: R, ...args: CallArgs<R>) => apiUrl(pathOf(route, (args[0] ?? {}) as AnyCall));

/** A query string from the members that are set. */
function query(params: object): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}
