// Screens over a MyHttp that keeps each request until the test answers it, with a dialog and navigation recorder.
import { vi } from 'vitest';
import type { ApiRequest, ApiResponse } from '@/app/request';
import type { MyHttp } from '@/app/services/MyHttp';
import { formEncode } from '@/app/services/formEncode';

/**
 * `path` and `body` are worked out when the request is made, so a test can compare them as plain
 * strings.
 */
export interface Pending {
  req: ApiRequest;
  path: string;
  body?: string;
  answer(envelope: unknown): void;
}

export function fakeHttp() {
  const gets: Pending[] = [];
  const posts: Pending[] = [];
  // The match is greedy and removes everything up to the last '/rest/', which leaves for instance
  // 'tourism/8'.
  const path = (req: ApiRequest) => req.url.replace(/^.*\/rest\//, '');
  // The HTTP status is 200 whatever the envelope says, so a refusal has to be expressed inside it.
  // The handler runs within `answer`, before it returns.
  const reply = <T>(handler: (r: ApiResponse<T>) => void) => (envelope: unknown) =>
    handler({ status: 200, headers: {}, data: envelope as ApiResponse<T>['data'] });
  // The intersection keeps the mock's own type on `openExternal`, so tests can inspect its calls.
  const http: MyHttp & { openExternal: ReturnType<typeof vi.fn<(url: string) => void>> } = {
    get: (req, handler) => void gets.push({ req, path: path(req), answer: reply(handler) }),
    post: (req, record, handler) => void posts.push({ req, path: path(req), body: formEncode(record), answer: reply(handler) }),
    postRaw: vi.fn(),
    openExternal: vi.fn<(url: string) => void>(),
  };
  const alerts: { title: string; message: string }[] = [];
  const AlertDialog = { open: (title: string, message: string) => void alerts.push({ title, message }) };
  // One list for all four navigation methods keeps their relative order; the shape of an entry
  // tells which one was called.
  const moves: unknown[] = [];
  const nav = {
    go: (p: string) => void moves.push(p),
    goName: (name: string, params?: unknown) => void moves.push({ name, params }),
    back: () => void moves.push('back'),
    goback: (fallback?: string) => void moves.push(['goback', fallback]),
  };
  return { http, gets, posts, alerts, AlertDialog, nav, moves };
}

export const ok = (data: unknown) => ({ status: 'success', data });
