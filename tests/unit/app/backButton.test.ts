// The Android back button, pressed on the fake device: what sits over the screen closes first, the last opened
// first, then the app goes back as the screen's back arrow does, and leaves from home.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, ref, withDirectives } from 'vue';
import DialogHost from '@/templates/dialogs/DialogHost.vue';
import BottomSheet from '@/templates/blocks/sheet/BottomSheet.vue';
import Diapo from '@/templates/directives/diapo/Diapo.vue';
import { onPlatformReady } from '@/app/startup';
import { createDialogs } from '@/app/services/dialogs';
import { createNavigation } from '@/app/services/navigation';
import { vGoback } from '@/app/services/goback';
import { closeMenu, menuOpen } from '@/app/shell';
import { createFakeDevice } from '@/device/fake';
import type { MyHttp } from '@/app/services/MyHttp';
import { fakeNav, installFakeServices, memoryRouter } from '../shell/fakes';
import { backButtonHandler } from '@/app/backButton';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // Taking the wrappers out of the list while unmounting them leaves it empty for the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  // The state of the menu lives in its module and outlasts a test; left open, it would take the
  // first press of the next one.
  closeMenu();
  document.body.innerHTML = '';
});

async function setup(path: string, history: string[] = []) {
  const router = memoryRouter();
  // Each push is awaited, because a navigation started during another one cancels it and its entry
  // would be missing from the history.
  for (const p of [...history, path]) await router.push(p);
  const nav = createNavigation(router);
  installFakeServices({ nav });
  const dialogs = createDialogs((p) => nav.go(p));
  const device = createFakeDevice({ platform: 'android' });
  const http = { get: vi.fn(), post: vi.fn(), postRaw: vi.fn(), openExternal: vi.fn() } as MyHttp;
  // Registered before `device.ready()`, following the order of a real start. This goes through the
  // app's own start-up, so the tests also cover the link between the button and its handler.
  device.app.onReady(() => onPlatformReady({ device, MyHttp: http, ConfirmDialog: dialogs.ConfirmDialog, go: nav.go, nav, router, log: () => undefined }));
  device.ready();

  // A screen with a sheet of its own and a slideshow, under the dialogs.
  const sheetShown = ref(false);
  // One photo is enough to give the slideshow a thumbnail, which the lightbox opener has to click.
  const photos = reactive(['blob:http://localhost/p1']);
  // The sheet's state belongs to this parent: a press can close the sheet only by way of
  // `onClose`, which sets `sheetShown` to false and makes it render again.
  const Screen = defineComponent({
    setup: () => () => [
      h(BottomSheet, { show: sheetShown.value, label: 'Horaires', class: 'hours', onClose: () => (sheetShown.value = false) }, () => h('p', 'Lundi')),
      h(Diapo, { photos }),
    ],
  });
  mounted.push(mount(Screen, { attachTo: document.body }), mount(DialogHost, { props: { dialogs }, attachTo: document.body }));
  await nextTick();

  const open = {
    dialog: () => dialogs.AlertDialog.open('Envoyé', 'Merci'),
    sheet: () => void (sheetShown.value = true),
    lightbox: () => document.querySelector<HTMLElement>('.diapo-thumb')!.click(),
    menu: () => void (menuOpen.value = true),
  };
  // Dialogs are counted, the other layers are true or false. The lightbox is judged by its display
  // style, because its element may stay in the page while hidden.
  const shown = () => ({
    dialog: dialogs.entries.length,
    sheet: sheetShown.value,
    lightbox: [...document.querySelectorAll<HTMLElement>('.diapo-lightbox')].some((e) => e.style.display !== 'none'),
    menu: menuOpen.value,
  });
  return { router, device, open, shown, path: () => router.currentRoute.value.fullPath };
}

const NOTHING = { dialog: 0, sheet: false, lightbox: false, menu: false };

describe('the Android back button', () => {
  // `opened` is in order of opening and `after` is what remains after one press. With the lightbox
  // and then a dialog, the dialog goes and the lightbox stays; with the menu and then the sheet,
  // the menu stays.
  it.each([
    ['an open dialog', '/alaune/actus/12', ['dialog'], { ...NOTHING }, '/alaune/actus/12'],
    ['an open sheet', '/annuaires/numerosutiles', ['sheet'], { ...NOTHING }, '/annuaires/numerosutiles'],
    ['the photo lightbox', '/signaler', ['lightbox'], { ...NOTHING }, '/signaler'],
    ['a dialog over the lightbox', '/signaler', ['lightbox', 'dialog'], { ...NOTHING, lightbox: true }, '/signaler'],
    ['the side menu on home', '/', ['menu'], { ...NOTHING }, '/'],
    ['a sheet with the menu open under it', '/travaux', ['menu', 'sheet'], { ...NOTHING, menu: true }, '/travaux'],
  ] as const)('closes %s first, and stays on the screen', async (_label, path, opened, after, stays) => {
    // Earlier screens are put in the history so that going back would be possible: staying on the
    // same path then shows that the press was used up by the layer.
    const s = await setup(path, ['/', '/alaune/actus']);
    for (const o of opened) s.open[o]();
    await nextTick();
    // All layers must be seen open before the press, or the test could pass on something that had
    // not opened yet.
    await vi.waitFor(() => expect(s.shown()).toMatchObject(Object.fromEntries(opened.map((o) => [o, o === 'dialog' ? 1 : true]))));
    s.device.backButton();
    await nextTick();
    await vi.waitFor(() => expect(s.shown()).toEqual(after));
    expect(s.path()).toBe(stays);
    expect(s.device.calls.left).toBe(0);
  });

  it.each([
    ['an article opened from the news', ['/', '/alaune/actus'], '/alaune/actus/12', '/alaune/actus'],
    ['a section opened from home', ['/'], '/travaux', '/'],
  ])('on %s with nothing open, goes one screen back', async (_label, history, path, back) => {
    const s = await setup(path, history);
    s.device.backButton();
    // Polled because the router goes back asynchronously.
    await expect.poll(s.path).toBe(back);
    expect(s.device.calls.left).toBe(0);
  });

  it('on home with nothing open, leaves the app and stays on home', async () => {
    // An earlier screen lies behind home here, so the test shows that home leaves the app even
    // when there is something to go back to.
    const s = await setup('/', ['/travaux']);
    s.device.backButton();
    expect(s.device.calls.left).toBe(1);
    expect(s.path()).toBe('/');
  });

  it('everything open at once: one layer per press, the last opened first, then back, then out', async () => {
    const s = await setup('/signaler', ['/']);
    s.open.menu();
    s.open.sheet();
    s.open.lightbox();
    s.open.dialog();
    await vi.waitFor(() => expect(s.shown()).toEqual({ dialog: 1, sheet: true, lightbox: true, menu: true }));
    const seen: object[] = [];
    // Four presses close the dialog, the lightbox, the sheet and the menu, the reverse of their
    // opening; the fifth goes back to home. A sixth, after the loop, leaves the app.
    for (let i = 0; i < 5; i++) {
      s.device.backButton();
      await nextTick();
      await nextTick();
      seen.push({ ...s.shown(), path: s.path() });
      // The state noted for the fifth press may be taken before the navigation ends, so the path
      // is polled here and that entry is left out of the comparison below.
      if (i === 4) await expect.poll(s.path).toBe('/');
    }
    expect(seen.slice(0, 4)).toEqual([
      { dialog: 0, sheet: true, lightbox: true, menu: true, path: '/signaler' },
      { dialog: 0, sheet: true, lightbox: false, menu: true, path: '/signaler' },
      { dialog: 0, sheet: false, lightbox: false, menu: true, path: '/signaler' },
      { dialog: 0, sheet: false, lightbox: false, menu: false, path: '/signaler' },
    ]);
    s.device.backButton();
    expect(s.device.calls.left).toBe(1);
  });

  it('goes back as the screen’s back arrow does, with the fallback its header names while it is shown', async () => {
    const router = memoryRouter();
    await router.push('/annuaires/associationsDetails/4');
    const nav = fakeNav();
    const press = backButtonHandler({ router, nav, leave: vi.fn() });
    // The directive makes its fallback known while the header is mounted. After unmounting, the
    // second press must pass undefined, or the next screen would go back to a place named by the
    // previous one.
    const w = mount({ render: () => withDirectives(h('header', 'Retour'), [[vGoback, 'annuaires.associations']]) }, { attachTo: document.body });
    press();
    w.unmount();
    press();
    expect(nav.goback.mock.calls).toEqual([['annuaires.associations'], [undefined]]);
  });
});
