/*
 * Checks the offline screen and the way to it and back. Real navigation and request services run
 * over an in-memory router and a fetch that rejects, so a failed request travels through goOffline
 * to the route /offline. The component finds its services through installFakeServices, which
 * therefore has to run before each mount.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Offline from '@/templates/offline.vue';
import { createMyHttp } from '@/app/services/MyHttp';
import { createOverlay } from '@/app/services/overlay';
import { createNavigation } from '@/app/services/navigation';
import { getReqParam } from '@/app/request';
import { installFakeServices, memoryRouter } from './fakes';

/**
 * Pushes '/' before the start screen, so the history has an entry behind it that the last step of
 * the test can go back to.
 */
async function app(start: string) {
  const router = memoryRouter();
  await router.push('/');
  await router.push(start);
  const nav = createNavigation(router);
  const fetch = vi.fn(async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')));
  const MyHttp = createMyHttp({ fetch, overlay: createOverlay(), goOffline: () => nav.go('/offline'), openUrl: vi.fn(), log: () => undefined });
  installFakeServices({ nav, MyHttp });
  const path = () => router.currentRoute.value.fullPath;
  return { router, MyHttp, path };
}

describe('offline screen', () => {
  it('shows its picture, the two texts and "Réessayer"', () => {
    installFakeServices();
    const w = mount(Offline);
    expect(w.find('img').attributes('src')).toBe('img/icons/icon-alert.svg');
    expect(w.findAll('p').map((p) => p.text())).toEqual([
      'Connexion impossible aux serveurs de l’application.',
      'Nous vous invitons à vérifier votre connexion et à réessayer.',
    ]);
    expect(w.find('button').text()).toBe('Réessayer');
  });

  it.each([
    ['two requests failing together', 2, 0],
    ['a second failure once the offline screen is shown', 1, 1],
  ])('%s give one offline screen, and one "Réessayer" returns to the screen that failed', async (_, together, later) => {
    const s = await app('/alaune/actus');
    // Not awaited, so with two requests the second starts before the first failure has been
    // handled.
    for (let i = 0; i < together; i++) s.MyHttp.get(getReqParam('GET', 'news'), vi.fn());
    await vi.waitFor(() => expect(s.path()).toBe('/offline'));
    for (let i = 0; i < later; i++) s.MyHttp.get(getReqParam('GET', 'cityinfos'), vi.fn());
    // Lets the later failure finish its handling, so a second navigation would show in the path or
    // in the history checked below.
    await flushPromises();
    expect(s.path()).toBe('/offline');

    const w = mount(Offline);
    await w.find('button').trigger('click');
    await vi.waitFor(() => expect(s.path()).toBe('/alaune/actus'));
    await flushPromises();
    expect(s.path()).toBe('/alaune/actus');
    // One more step back is the screen before, not the offline screen again.
    s.router.back();
    await vi.waitFor(() => expect(s.path()).toBe('/'));
  });
});
