// The launch screen's first answer, asked for by the inline preloader in index.html while the scripts load. MyHttp
// takes it over once, for the very same request, while the launch screen is being built; afterwards it is dropped.
// It lives in memory only. Free of runtime imports: the build reads the global's name.
import type { ApiRequest } from '../apiRequest';
import type { Answer } from './MyHttp';

/** Name of the window member the preloader leaves its request on. */
export const LAUNCH_GET_GLOBAL = '__launchGet';

/** What the preloader sent: the address and headers getReqParam builds, and the pending answer, its body read. */
export interface LaunchGet {
  url: string;
  headers: Record<string, string>;
  response: Promise<Answer>;
}

export interface LaunchTakeOver {
  /** The early answer when `req` is the request it answers and the launch is still on; at most once. */
  take(req: ApiRequest): Promise<Answer> | null;
  /** From now on GETs may take the early answer (the launch screen is being opened). */
  open(): void;
  /** The launch is over: the early answer, taken or not, is dropped. */
  close(): void;
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k]);
}

function isLaunchGet(v: unknown): v is LaunchGet {
  const g = v as Partial<LaunchGet> | null | undefined;
  return (
    !!g &&
    typeof g.url === 'string' &&
    !!g.headers &&
    typeof g.headers === 'object' &&
    !!g.response &&
    typeof (g.response as Promise<Answer>).then === 'function'
  );
}

/** Takes the preloader's request off `win`, so that nothing else can read it later. */
export function readLaunchGet(win: object = globalThis): LaunchGet | null {
  const holder = win as Record<string, unknown>;
  const found = holder[LAUNCH_GET_GLOBAL];
  delete holder[LAUNCH_GET_GLOBAL];
  return isLaunchGet(found) ? found : null;
}

export function launchTakeOver(early: LaunchGet | null): LaunchTakeOver {
  let pending = early;
  let opened = false;
  return {
    take(req) {
      if (!opened || !pending || req.method !== 'GET') return null;
      if (req.url !== pending.url || !sameHeaders(req.headers, pending.headers)) return null;
      const response = pending.response;
      pending = null;
      return response;
    },
    open() {
      opened = true;
    },
    close() {
      pending = null;
    },
  };
}
