// A contact sheet over a MyHttp that keeps each post until the test answers it, and a dialog recorder.
import { ref } from 'vue';
import type { ApiRequest, ApiResponse } from '@/app/request';
import type { MyHttp } from '@/app/services/MyHttp';
import { formEncode } from '@/app/services/formEncode';
import type { ContactRecipient } from '@contract';
import { createContactSheet, type ContactSheetOptions } from '@/controllers/blocks/contact/contactSheet';

export interface SentPost {
  req: ApiRequest;
  /** The body as encoded when the post was made. */
  body: string;
  /**
   * The very object that was posted, not a copy, so a change made to it after the post shows here
   * but not in `body`.
   */
  record: Record<string, unknown>;
  answer(envelope: unknown): void;
}

/**
 * No answer comes by itself: a test sees the state between send and reply, and chooses when to
 * reply, if at all.
 */
export function fakePoster() {
  const posts: SentPost[] = [];
  const http: Pick<MyHttp, 'post'> = {
    post<T>(req: ApiRequest, record: Record<string, unknown>, handler: (r: ApiResponse<T>) => void) {
      posts.push({
        req,
        body: formEncode(record),
        record,
        // The HTTP status is 200 whatever the envelope, so a refusal is told by the envelope's
        // content alone.
        answer: (envelope) => handler({ status: 200, headers: {}, data: envelope as ApiResponse<T>['data'] }),
      });
    },
  };
  return { http, posts };
}

export function fakeAlerts() {
  const opened: { title: string; message: string }[] = [];
  return { opened, AlertDialog: { open: (title: string, message: string) => void opened.push({ title, message }) } };
}

/** The path a post went to, after the API base address. */
export const pathOf = (p: SentPost) => p.req.url.replace(/^.*\/rest\//, '');

/**
 * The first entry, with id -1, is the placeholder: it stands in the list but does not count as a
 * choice.
 */
export const RECIPIENTS: ContactRecipient[] = [
  { id: -1, name: 'Choisissez un contact', email: '' },
  { id: 3, name: 'Urbanisme', email: 'urbanisme@mairie.test' },
  { id: 4, name: 'Services techniques', email: 'st@mairie.test' },
];

export interface Item {
  id: number;
  type?: number;
}

/**
 * `cityHall` is this fixture's own switch and is taken out before the options are passed on. The
 * caller's options are spread last, so they replace the default path and the city hall settings.
 */
export function sheetWith(options: Partial<ContactSheetOptions<Item>> & { cityHall?: boolean } = {}) {
  const { http, posts } = fakePoster();
  const alerts = fakeAlerts();
  const { cityHall, ...rest } = options;
  // The list is copied so that adding or removing entries in one sheet leaves RECIPIENTS as it is
  // for the next test.
  const hall = cityHall ? { contacts: ref([...RECIPIENTS]), initial: () => ({ field_dest: RECIPIENTS[0] }) } : {};
  const sheet = createContactSheet<Item>(
    { MyHttp: http, AlertDialog: alerts.AlertDialog },
    { path: (item) => (item ? `tourism/${item.id}` : 'contact'), ...hall, ...rest },
  );
  return { sheet, posts, alerts: alerts.opened };
}

export const SUCCESS = { status: 'success', data: { id: 1 } };
export const REFUSED = { status: 'error', data: ['field_email'] };
