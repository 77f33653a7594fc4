// Fakes for the shell's tests: a MyHttp that holds each GET until answered, and services for mounted layouts.
import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { routes } from '@/app/routes';
import type { MyHttp, Handler } from '@/app/services/MyHttp';
import type { ApiRequest } from '@/app/request';
import type { Navigation } from '@/app/services/navigation';
import type { AppServices } from '@/app/services';
import { installServices } from '@/app/services';
import { config as shippedConfig, type ThemeConfig } from '@/app/config';
import { createFakeDevice } from '@/device/fake';

/**
 * Requests are answered by hand, so a test can check the state before a reply, or let replies come
 * in another order than the requests. The mock type of openExternal is kept so that tests can read
 * its calls.
 */
export function fakeHttp() {
  const gets: { req: ApiRequest; path: string; answer(data: unknown): void }[] = [];
  const http: MyHttp & { openExternal: ReturnType<typeof vi.fn<(url: string) => void>> } = {
    get<T>(req: ApiRequest, handler: Handler<T>) {
      // Drops everything up to and including "/rest/", so an address ending in "/rest/cityinfos"
      // is recorded as "cityinfos" and tests do not depend on the server.
      const path = req.url.replace(/^.*\/rest\//, '');
      gets.push({ req, path, answer: (data) => handler({ status: 200, headers: {}, data: { data: data as T } }) });
    },
    post: vi.fn(),
    postRaw: vi.fn(),
    openExternal: vi.fn<(url: string) => void>(),
  };
  return { http, gets };
}

/**
 * satisfies checks the object against Navigation yet keeps the mock types, so callers can still
 * inspect the calls.
 */
export function fakeNav() {
  return {
    go: vi.fn<(path: string) => void>(),
    goName: vi.fn<Navigation['goName']>(),
    back: vi.fn<() => void>(),
    goback: vi.fn<() => void>(),
  } satisfies Navigation;
}

/** A copy of the shipped theme with some entries changed. */
export function themeWith(changes: Partial<Record<number, Partial<ThemeConfig['thematiques'][number]>>>, pageLibre?: string): ThemeConfig {
  // Changes are keyed by position in the list, and positions not mentioned stay as shipped. Each
  // entry is copied first because the shipped theme is shared; the copy is shallow, so nested
  // objects still belong to it.
  const thematiques = shippedConfig.thematiques.map((t, i) => ({ ...t, ...changes[i] })) as ThemeConfig['thematiques'];
  return { thematiques, pageLibre: pageLibre ?? shippedConfig.pageLibre };
}

export const SETTINGS = { siteUrl: 'https://www.kelvora.example', privacyUrl: 'https://mairie.example/confidentialite', accessibilityUrl: 'https://mairie.example/accessibilite' };

/** Installs services for layouts that read appServices(). */
export function installFakeServices(over: Partial<AppServices> = {}) {
  // The list of held requests is not returned here. A test that needs to answer requests passes
  // its own MyHttp through the overrides.
  const { http } = fakeHttp();
  const nav = fakeNav();
  // Overrides come last and replace a whole entry: passing settings drops the addresses above
  // unless they are repeated. The cast hides settings that are not filled in, and those read as
  // undefined.
  const services = {
    MyHttp: http,
    AlertDialog: { open: vi.fn() },
    ConfirmDialog: { open: vi.fn() },
    nav,
    overlay: { show: vi.fn(), hide: vi.fn() },
    device: createFakeDevice(),
    config: shippedConfig,
    settings: { ...({} as AppServices['settings']), ...SETTINGS },
    ...over,
  } as AppServices;
  installServices(services);
  return services;
}

const Stub = defineComponent({ render: () => h('div', { class: 'stub-screen' }) });

/**
 * Swaps the screens at every depth while keeping paths, names and redirects. Each record is copied
 * so the app's own table is untouched, and a route without a component does not gain one.
 */
function stubbed(list: RouteRecordRaw[]): RouteRecordRaw[] {
  return list.map((r) => {
    const copy = { ...r } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    if (copy.component) copy.component = Stub;
    if (copy.children) copy.children = stubbed(copy.children);
    return copy as RouteRecordRaw;
  });
}

/** The app's route table and matching, in memory, with placeholder screens. */
export function memoryRouter(): Router {
  // Each call has its own history, so tests do not share a location. Strict matching means a
  // trailing slash makes a different path.
  return createRouter({ history: createMemoryHistory(), routes: stubbed(routes), strict: true });
}
