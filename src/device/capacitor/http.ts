// Content API requests through the phone's own HTTP stack, so the service need not answer cross-origin requests.
import type { HttpOptions, HttpResponse } from '@capacitor/core';

export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

// Statuses whose answer has no body: a Response refuses one.
const NO_BODY = new Set([101, 103, 204, 205, 304]);

function headerRecord(h: HeadersInit | undefined): Record<string, string> {
  if (!h) return {};
  if (typeof Headers !== 'undefined' && h instanceof Headers) return Object.fromEntries(h.entries());
  if (Array.isArray(h)) return Object.fromEntries(h);
  return { ...(h as Record<string, string>) };
}

/**
 * The plugin hands JSON answers over already parsed (and the raw text when they do not parse, on Android);
 * the API client reads raw text, so parsed answers are written back as JSON text.
 */
export function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** A fetch with the page's contract over the native plugin: a failed connection rejects, any answer resolves. */
export function nativeFetch(http: NativeHttp): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
      throw new TypeError('native HTTP sends text bodies only');
    }
    const res = await http.request({
      url,
      method: init.method ?? 'GET',
      headers: headerRecord(init.headers),
      data: init.body ?? undefined,
      responseType: 'text',
      // The address is already encoded by the request builder.
      shouldEncodeUrlParams: false,
    });
    const headers = new Headers();
    for (const [k, v] of Object.entries(res.headers ?? {})) headers.append(k, String(v));
    return new Response(NO_BODY.has(res.status) ? null : bodyText(res.data), { status: res.status, headers });
  };
}
