// The only road to the content API. Failures never reach the caller: they lead to the offline screen, unless the
// request is one the user never asked for and whose answer nobody reads (`quiet`).
import type { ApiRequest, ApiResponse } from '../request';
import type { LoadingOverlay } from './overlay';
import { formEncode } from './formEncode';

export type Handler<T = unknown> = (response: ApiResponse<T>) => void;

/** What MyHttp reads of an answer: a fetch Response, or the launch preloader's copy of one. */
export type Answer = Pick<Response, 'status' | 'headers' | 'text'>;

export interface MyHttpDeps {
  fetch: typeof fetch;
  overlay: LoadingOverlay;
  /** Moves to the offline route. */
  goOffline: () => void;
  /** Hands an address to the system's opener. */
  openUrl: (url: string) => void;
  log?: (...args: unknown[]) => void;
  /** An answer already on its way for this very GET (the launch screen's), or null. */
  takeOver?: (req: ApiRequest) => Promise<Answer> | null;
}

export interface SendOptions {
  /**
   * A failure is only written to the log: the screen stays as it is (the push registration at start, which no screen
   * waits for). The handler is still called on success only.
   */
  quiet?: boolean;
}

export interface MyHttp {
  get<T = unknown>(req: ApiRequest, handler: Handler<T>): void;
  post<T = unknown>(req: ApiRequest, record: Record<string, unknown>, handler: Handler<T>): void;
  postRaw<T = unknown>(req: ApiRequest, record: Record<string, unknown>, handler: Handler<T>, options?: SendOptions): void;
  openExternal(url: string): void;
}

/** Removes every escaped line break (backslash-r / backslash-n) from a raw body. */
export function cleanBody(text: string): string {
  return text.replace(/(?:\\[rn])+/g, '');
}

// Schemes that would run code inside the app's own web view.
const RUNNABLE_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:']);

/** The scheme an opener would see, read as browsers read addresses ("\u0001javascript:" is javascript:). */
function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    // Not a whole address for the parser ("javascript://[", "www.ville.fr"): read the scheme with the parser's own
    // clean-up, leading controls and spaces dropped, tabs and line breaks removed.
    let start = 0;
    while (start < url.length && url.charCodeAt(start) <= 0x20) start++;
    const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.slice(start).replace(/[\t\r\n]/g, ''));
    return m ? `${m[1].toLowerCase()}:` : null;
  }
}

export function isRunnableAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && RUNNABLE_SCHEMES.has(scheme);
}

function headersOf(res: Answer): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

class Failure extends Error {}

export function createMyHttp(deps: MyHttpDeps): MyHttp {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));

  async function send<T>(
    req: ApiRequest,
    init: RequestInit,
    read: (raw: string) => unknown,
    handler: Handler<T>,
    overlay: boolean,
    early: Promise<Answer> | null = null,
    options: SendOptions = {},
  ): Promise<void> {
    let response: ApiResponse<T>;
    try {
      const network = () => deps.fetch(req.url, { ...init, method: req.method, headers: req.headers });
      // An early request that got no answer counts for nothing: this one goes to the network as usual.
      const res = await (early ? early.catch(network) : network());
      const raw = await res.text();
      if (res.status < 200 || res.status > 299) throw new Failure(`HTTP ${res.status}`);
      let data: unknown;
      try {
        data = read(raw);
      } catch {
        throw new Failure('unreadable body');
      }
      response = { status: res.status, headers: headersOf(res), data: data as ApiResponse<T>['data'] };
    } catch (e) {
      log('request failed', req.method, req.url, e instanceof Error ? e.message : e);
      if (!options.quiet) deps.goOffline();
      if (overlay) deps.overlay.hide();
      return;
    }
    try {
      handler(response);
    } catch (e) {
      console.error(e);
    } finally {
      if (overlay) deps.overlay.hide();
    }
  }

  return {
    get(req, handler) {
      deps.overlay.show({ text: 'Chargement...', backdrop: false });
      void send(req, {}, (raw) => JSON.parse(cleanBody(raw)), handler, true, deps.takeOver?.(req) ?? null);
    },
    post(req, record, handler) {
      deps.overlay.show({ backdrop: true });
      req.body = record;
      req.headers['Content-Type'] = 'application/x-www-form-urlencoded';
      void send(req, { body: formEncode(record) }, (raw) => JSON.parse(raw), handler, true);
    },
    postRaw(req, record, handler, options) {
      req.body = record;
      req.headers['Content-Type'] = 'application/json';
      void send(req, { body: JSON.stringify(record) }, (raw) => JSON.parse(raw), handler, false, null, options);
    },
    openExternal(url) {
      if (isRunnableAddress(url)) {
        log('openExternal refused', url.slice(0, 40));
        return;
      }
      deps.openUrl(url);
    },
  };
}
