/*
 * Mounts the whole report screen in the document and drives it as a user would, with clicks, input
 * and change events, then reads the outcome from the DOM. HTTP and the device are scripted fakes,
 * so a test decides when the categories arrive, which pictures are picked and when a post is
 * answered, and it flushes promises before looking again. Lookups start from document.body and not
 * from the wrapper, so they also find dialogs placed outside the component's own element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installServices } from '@/app/services';
import { config } from '@/app/config';
import type { AppServices } from '@/app/services';
import Signaler from '@/templates/signaler/signaler.vue';
import { CATEGORIES, donePhoto, fakeHttp, fakeOverlay, testSettings } from './fixture';
import { createFakeDevice } from '@/device/fake';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  // Unmounted before the body is cleared, so Vue removes its nodes while they are still in place.
  // The variable is then emptied so the same wrapper is not unmounted twice.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * The services are installed before the mount, since the screen receives no props. Unlike setup in
 * the fixture, this leaves the categories unanswered: a test that needs them must answer gets[0]
 * itself.
 */
function mountScreen() {
  const device = createFakeDevice();
  const { http, gets, posts } = fakeHttp();
  const nav = { go: vi.fn(), goName: vi.fn(), back: vi.fn(), goback: vi.fn() };
  // The cast through unknown turns off the type check, so a service missing from this set shows up
  // only when a test runs, not at compile time.
  installServices({
    MyHttp: http,
    overlay: fakeOverlay(),
    nav,
    device,
    config,
    settings: testSettings,
    AlertDialog: { open: vi.fn() },
    ConfirmDialog: { open: vi.fn() },
  } as unknown as AppServices);
  // Attached to the real document, because focus and lookups from document.body work only on
  // connected elements.
  wrapper = mount(Signaler, { attachTo: document.body });
  return { wrapper, device, gets, posts, nav };
}

const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)];
/**
 * A closed dialog can stay in the DOM with display none, so its presence alone does not tell that
 * it is open. Gives null when none with that label is showing.
 */
const visibleDialog = (label: string) =>
  $$(`[role="dialog"][aria-label="${label}"]`).find((d) => d.style.display !== 'none') ?? null;
/**
 * The aria-label serves for buttons whose visible content is not that text, such as an icon.
 */
const button = (text: string) => $$('button').find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text);

/**
 * Setting value from a script raises no event, so input is dispatched by hand for the screen to
 * take the text in.
 */
async function type(placeholder: string, text: string) {
  const el = $(`[placeholder="${placeholder}"]`) as HTMLInputElement;
  el.value = text;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('report screen layout', () => {
  it('the category row chooses only once loaded; markers show after "Valider" and follow their fields', async () => {
    const s = mountScreen();
    const select = $('select.sig-select') as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect($('.sig-category-name')?.textContent?.trim()).toBe('Type de problématique');
    s.gets[0].answer(CATEGORIES);
    await flushPromises();
    expect(select.disabled).toBe(false);
    expect([...select.options].map((o) => o.text)).toEqual(['Type de problématique', 'Voirie', 'Éclairage public']);

    button('Valider')!.click();
    await flushPromises();
    // One marker for each required field: category, description and e-mail.
    expect($$('.sig-form .icon-care.icon-assertive')).toHaveLength(3);
    expect(visibleDialog('Attention')?.textContent).toContain('Le formulaire contient des erreurs');

    // Option values are positions in the list, not category ids: '2' selects Éclairage public,
    // whose id is 7.
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    await type('Description', 'Panneau tombé');
    expect($('.sig-category-name')?.textContent?.trim()).toBe('Éclairage public');
    // Category and description are now right, which leaves the e-mail marker alone.
    expect($$('.sig-form .icon-care')).toHaveLength(1);
    await type('Adresse email', 'jeanne@exemple.fr');
    expect($$('.sig-form .icon-care')).toHaveLength(0);
  });

  it('the add controls follow the count: the row at 0, the tile at 1 and 2, none at 3', async () => {
    const s = mountScreen();
    // One scripted picture for each pass of the loop below.
    s.device.script.picks = [1, 2, 3].map((i) => ({ kind: 'picked' as const, ref: `blob:http://localhost/p${i}` }));
    const counts: [boolean, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      // Recorded before the tap, so entry i describes the screen with i photos; the push after the
      // loop adds the state with 3.
      counts.push([!!$('.sig-add-row'), !!$('.sig-add-tile')]);
      if (i > 0) expect($('.sig-add-tile img')?.getAttribute('src')).toBe('img/photo-new.png');
      (i === 0 ? $('.sig-add-row') : $('.sig-add-tile'))!.click();
      await flushPromises();
      expect(visibleDialog('Source de votre photo')).not.toBeNull();
      // Passes 0 and 2 take the gallery and pass 1 the camera, which gives the order of sources
      // checked at the end.
      button(i === 1 ? 'Appareil photo' : 'Galerie du téléphone')!.click();
      await flushPromises();
    }
    counts.push([!!$('.sig-add-row'), !!$('.sig-add-tile')]);
    expect(counts).toEqual([
      [true, false],
      [false, true],
      [false, true],
      [false, false],
    ]);
    expect(s.device.calls.picks.map((p) => (p as { source: string }).source)).toEqual(['gallery', 'camera', 'gallery']);
    expect($$('.diapo-tile')).toHaveLength(3);
  });

  it('a tap beside the source buttons closes the sheet without asking for a picture', async () => {
    const s = mountScreen();
    $('.sig-add-row')!.click();
    await flushPromises();
    // The bar lies inside the sheet but is not a source button, so the tap must close the sheet
    // and leave the device unasked.
    visibleDialog('Source de votre photo')!.querySelector<HTMLElement>('.sig-sheet-bar')!.click();
    await flushPromises();
    expect(visibleDialog('Source de votre photo')).toBeNull();
    expect(s.device.calls.picks).toHaveLength(0);
  });

  it('removing the only photo in the lightbox brings the "Ajouter une photo" row back', async () => {
    const s = mountScreen();
    s.device.script.picks = [{ kind: 'picked', ref: 'blob:http://localhost/only' }];
    $('.sig-add-row')!.click();
    await flushPromises();
    button('Galerie du téléphone')!.click();
    await flushPromises();
    // The thumbnail opens the lightbox, which holds the delete button used next.
    $('.diapo-thumb')!.click();
    await flushPromises();
    button('Supprimer la photo')!.click();
    await flushPromises();
    expect($('.sig-add-row')).not.toBeNull();
    expect($$('.diapo-tile')).toHaveLength(0);
  });

  // The header is the one target that leaves the sheet open; the flag decides both whether the
  // dialog is gone and whether navigation took place.
  it.each([
    ['its header', '.sig-result-bar', false],
    ['its message', '.sig-result-message', true],
    ['"OK"', '.sig-ok', true],
    ['the darkened band above it', 'backdrop', true],
  ])('"Envoi effectué": a tap on %s closes and leads home: %s', async (_name, target, closes) => {
    const s = mountScreen();
    s.gets[0].answer(CATEGORIES);
    s.device.script.uploads = [donePhoto(1)];
    await flushPromises();
    const select = $('select.sig-select') as HTMLSelectElement;
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    await type('Description', 'Trou');
    await type('Adresse email', 'jeanne@exemple.fr');
    button('Valider')!.click();
    await flushPromises();
    // The post exists only if validation accepted the form, so a wrongly filled field would make
    // this line throw. The success sheet is looked up after this answer.
    s.posts[0].answer({ status: 'success', data: { id: 1 } });
    await flushPromises();
    const sheet = visibleDialog('Envoi effectué')!;
    expect(sheet.querySelector('.sig-result-bar')?.textContent?.trim()).toBe('Envoi effectué');
    // Other popups may have overlays of their own in the DOM. Hidden ones are left out, and the
    // last visible one is taken as the band behind this sheet.
    const overlays = $$('.van-overlay').filter((o) => o.style.display !== 'none');
    (target === 'backdrop' ? overlays.at(-1) : sheet.querySelector<HTMLElement>(target))!.click();
    await flushPromises();
    expect(!!visibleDialog('Envoi effectué')).toBe(!closes);
    // The exact count also catches a tap handled twice, once by the element and once by the sheet
    // around it.
    expect(s.nav.go).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (closes) expect(s.nav.go).toHaveBeenCalledWith('/');
  });

  it('the locate button keeps the tap: the address field does not take the focus', async () => {
    mountScreen();
    const locate = $('.sig-locate')!;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    locate.dispatchEvent(down);
    // Preventing the default of mousedown stops the browser from moving the focus, while the click
    // that follows still arrives.
    expect(down.defaultPrevented).toBe(true);
    locate.click();
    await flushPromises();
    expect(document.activeElement).not.toBe($('[placeholder="Adresse (facultatif)"]'));
    // No position is scripted on the fake device, so locating ends in the failure message and the
    // icon turns assertive.
    expect($('.sig-geo')?.textContent).toContain('Impossible de déterminer votre position');
    expect($('.sig-locate .icon-cible')?.classList.contains('icon-assertive')).toBe(true);
  });
});
