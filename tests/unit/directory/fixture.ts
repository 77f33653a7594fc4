// A MyHttp that holds each GET and POST until the test answers it, and records what it opened outside.
import type { ApiRequest } from '@/app/request';
import type { Handler, MyHttp } from '@/app/services/MyHttp';
import type { Category } from '@contract';
import type { DirectoryEntry } from '@/controllers/blocks/directory';

export interface Held {
  req: ApiRequest;
  record?: Record<string, unknown>;
  answer(envelope: unknown): void;
}

export function fakeHttp() {
  const gets: Held[] = [];
  const posts: Held[] = [];
  const opened: string[] = [];
  const alerts: { title: string; message: string }[] = [];
  const respond = <T>(handler: Handler<T>) => (envelope: unknown) =>
    handler({ status: 200, headers: {}, data: envelope as { status: string; data: T } });
  const http: MyHttp = {
    get: (req, handler) => void gets.push({ req, answer: respond(handler) }),
    post: (req, record, handler) => void posts.push({ req, record, answer: respond(handler) }),
    postRaw: () => undefined,
    openExternal: (url) => void opened.push(url),
  };
  const AlertDialog = { open: (title: string, message: string) => void alerts.push({ title, message }) };
  /** Path after the API base address. */
  const pathOf = (h: Held) => h.req.url.replace(/^.*\/rest\//, '');
  /** Answers the GET at `i` with a list and, for unfiltered requests, categories. */
  const answerList = (i: number, list: unknown[], categories?: Category[]) =>
    gets[i].answer({ status: 'success', data: categories ? { list, categories } : { list } });
  return { http, AlertDialog, gets, posts, opened, alerts, pathOf, answerList, deps: { MyHttp: http, AlertDialog } };
}

export const CATS: Category[] = [
  { id: 2, name: 'Hébergements' },
  { id: 5, name: 'Restauration' },
];

export const ALL = { id: -1, name: 'Toutes les catégories' };

const HERE = { address: '3 quai de la Loire', postcode: '45560', city: 'Sainte-Aurélie', latitude: 47.81, longitude: 2.17 };

/** An item with every datum; `over` removes (undefined) or changes fields. */
export function entry(id: number, over: Partial<DirectoryEntry> = {}): DirectoryEntry & { id: number } {
  return {
    id,
    name: `Pro ${id}`,
    title: `Lieu ${id}`,
    activity: `Activité ${id}`,
    thumb: { name: `p${id}.jpg`, url: `https://cdn.test/p${id}.jpg` },
    location: { ...HERE },
    schedules: `<p>Horaires ${id}</p>`,
    schedule: `<p>Horaire ${id}</p>`,
    email: `contact${id}@test.fr`,
    phone: `02 38 00 00 ${String(id).padStart(2, '0')}`,
    website: `https://www.lieu${id}.fr`,
    ...over,
  };
}
