// A MyHttp that keeps each request until the test answers it, and a navigation that records moves.
import type { MyHttp, Handler } from '@/app/services/MyHttp';
import type { ApiRequest } from '@/app/request';
import type { Navigation } from '@/app/services/navigation';

/**
 * `answer` takes the bare payload; the success envelope is added around it.
 */
export interface PendingGet {
  req: ApiRequest;
  answer(data: unknown): void;
}

export function fakeHttp() {
  const gets: PendingGet[] = [];
  const opened: string[] = [];
  const http: MyHttp = {
    get<T>(req: ApiRequest, handler: Handler<T>) {
      // The handler runs synchronously inside `answer`, so a test can assert on the next line.
      // Each call queues its own entry, which keeps a refresh apart from the first load.
      gets.push({ req, answer: (data) => handler({ status: 200, headers: {}, data: { status: 'success', data: data as T } }) });
    },
    post: () => undefined,
    postRaw: () => undefined,
    openExternal: (url) => void opened.push(url),
  };
  return { http, gets, opened };
}

export function fakeNav() {
  // One list for the four methods, so the order of mixed moves is kept.
  const moves: unknown[] = [];
  const nav: Navigation = {
    go: (p) => void moves.push(p),
    goName: (name, params) => void moves.push({ name, params }),
    back: () => void moves.push('back'),
    goback: () => void moves.push('goback'),
  };
  return { nav, moves };
}
