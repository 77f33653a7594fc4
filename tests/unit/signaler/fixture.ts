// A report screen controller over scripted fakes: MyHttp answers on demand, the device is the scriptable fake.
import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { settings as buildSettings } from '@/app/settings';
import type { ApiRequest, ApiResponse } from '@/app/request';
import type { MyHttp } from '@/app/services/MyHttp';
import { formEncode } from '@/app/services/formEncode';
import type { OverlayOptions } from '@/app/services/overlay';
import type { Navigation } from '@/app/services/navigation';
import { createFakeDevice } from '@/device/fake';
import { SignalerCtrl, type SignalerDeps } from '@/controllers/signaler/SignalerCtrl';

/**
 * The ids come back as field_type in the posted body. In the controller's list a placeholder comes
 * first, so index 1 is id 3 and index 2 is id 7.
 */
export const CATEGORIES = [
  { id: 3, name: 'Voirie' },
  { id: 7, name: 'Éclairage public' },
];

export const testSettings = { ...buildSettings, geocodeUrl: 'https://geo.test/geocode/json', geocodeKey: 'GEO-SECRET', geocodeLanguage: 'fr' };

interface Sent {
  req: ApiRequest;
  /** The body as it was encoded when the post was made. */
  body: string;
  answer(envelope: unknown): void;
}

/**
 * Holds each request until the test calls its answer(). A get is answered with bare data, wrapped
 * here in a success envelope; a post takes the whole envelope, so that refusals and malformed
 * answers can be played.
 */
export function fakeHttp() {
  const gets: { req: ApiRequest; answer(data: unknown): void }[] = [];
  const posts: Sent[] = [];
  const respond = <T>(handler: (r: ApiResponse<T>) => void, data: unknown) =>
    handler({ status: 200, headers: {}, data: data as ApiResponse<T>['data'] });
  const http: MyHttp = {
    get(req, handler) {
      gets.push({ req, answer: (data) => respond(handler, { status: 'success', data }) });
    },
    post(req, record, handler) {
      // Encoded right away because the controller goes on changing the record after the post, for
      // example by emptying field_files.
      posts.push({ req, body: formEncode(record), answer: (env) => respond(handler, env) });
    },
    postRaw: () => undefined,
    openExternal: () => undefined,
  };
  return { http, gets, posts };
}

export function fakeOverlay() {
  const events: string[] = [];
  return {
    events,
    show: (o: OverlayOptions) => void events.push(`show:${o.text ?? ''}`),
    hide: () => void events.push('hide'),
  };
}

/**
 * Builds a new Response at each call, as a body can be read only once.
 */
export function geocodeAnswer(status: string, addresses: string[] = []) {
  return new Response(JSON.stringify({ status, results: addresses.map((a) => ({ formatted_address: a })) }), {
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Lets pending promise callbacks run. */
export const flush = flushPromises;

/**
 * Builds the controller over the fakes. It asks for the categories while being created, so gets[0]
 * exists as soon as it returns; with loaded set to false that request stays open for the test to
 * answer.
 */
export function setup(opts: { loaded?: boolean; fetch?: SignalerDeps['fetch'] } = {}) {
  const device = createFakeDevice();
  const { http, gets, posts } = fakeHttp();
  const overlay = fakeOverlay();
  const nav: Navigation = { go: vi.fn(), goName: vi.fn(), back: vi.fn(), goback: vi.fn() };
  const fetch = vi.fn(opts.fetch ?? (async () => geocodeAnswer('ZERO_RESULTS')));
  const scrollToAnchor = vi.fn();
  const ctrl = SignalerCtrl({ MyHttp: http, overlay, nav, device, settings: testSettings, fetch, scrollToAnchor });
  if (opts.loaded !== false) gets[0].answer(CATEGORIES);
  return { ctrl, device, gets, posts, overlay, nav, fetch, scrollToAnchor };
}

export type Setup = ReturnType<typeof setup>;

/** Fills what validation needs: a category, a description, an e-mail. */
export function fillValid(s: Setup) {
  // Needs the categories to be loaded, since index 0 is the placeholder. Description before e-mail
  // is also the order in which the posted body lists them.
  s.ctrl.chooseCategory(s.ctrl.categories.value[1]);
  s.ctrl.setField('field_description', 'Lampadaire éteint');
  s.ctrl.setField('field_email', 'jeanne@exemple.fr');
}

/**
 * The body is text, as a server would send it, and data is the value that ends up in field_files.
 */
export function donePhoto(data: unknown) {
  return { kind: 'done' as const, status: 200, body: JSON.stringify({ status: 'success', data }) };
}
