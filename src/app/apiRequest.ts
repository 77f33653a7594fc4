// The shape of one content-API request, built from the base address and key alone. Free of imports so the build can
// use it too: the launch preloader asks for the launch screen's first answer with exactly these address and headers.

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface ApiRequest {
  method: HttpMethod;
  /** API base address followed by the caller's path, untouched. */
  url: string;
  headers: Record<string, string>;
  body?: Record<string, unknown>;
}

export interface ApiTarget {
  apiBaseUrl: string;
  appKey: string;
}

/** A new request for `path` on the API at `target`. */
export function buildRequest(target: ApiTarget, method: HttpMethod, path: string): ApiRequest {
  return {
    method,
    url: target.apiBaseUrl + path,
    headers: { 'X-Applikey': target.appKey },
  };
}
