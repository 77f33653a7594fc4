// The request builder: one ApiRequest per call of the content API.
import { PREVIEW_HEADER } from '../../contract/preview.ts';
import { settings } from './settings';
import { buildRequest, type ApiRequest, type HttpMethod } from './apiRequest';

export type { ApiRequest, HttpMethod };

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
  const req = buildRequest(settings, method, path);
  if (settings.preview) req.headers[PREVIEW_HEADER] = settings.preview;
  return req;
}
