// The request builder: one ApiRequest per call of the content API.
import { settings } from './settings';

export type HttpMethod = 'GET' | 'POST';

export interface ApiRequest {
  method: HttpMethod;
  /** API base address followed by the caller's path, untouched. */
  url: string;
  headers: Record<string, string>;
  body?: Record<string, unknown>;
}

/** JSON body of every answer of the content API. */
export interface ApiEnvelope<T = unknown> {
  status?: string;
  data: T;
}

/** What a handler receives: the whole response, body read as JSON. */
export interface ApiResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: ApiEnvelope<T>;
}

/** Builds a new request for one API call; the third argument is accepted and ignored. */
export function getReqParam(method: HttpMethod, path: string, _ignored?: unknown): ApiRequest {
  return {
    method,
    url: settings.apiBaseUrl + path,
    headers: { 'X-Applikey': settings.appKey },
  };
}
