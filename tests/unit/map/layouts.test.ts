// The map blocks and the works map screen as mounted components, on the real map view.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installServices, type AppServices } from '@/app/services';
import Travaux from '@/templates/travaux/travaux.vue';
import PlaceMapSheet from '@/templates/blocks/map/PlaceMapSheet.vue';
import InlinePlaceMap from '@/templates/blocks/map/InlinePlaceMap.vue';
import type { Place } from '@/templates/blocks/map/placeMap';
import { fakeHttp } from './fakes';

/**
 * Kept outside the tests so that afterEach can unmount even when a check fails halfway. Emptying
 * the body alone would remove the elements but leave the component running.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const $$ = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)];
const CITY = { latitude: 47.81, longitude: 2.17 };
const CATEGORIES = [
  { id: 1, name: 'Voirie', icon: 1 },
  { id: 3, name: 'Bâtiments communaux', icon: 3 },
];
const work = (id: number, cat_id: number) => ({
  id,
  cat_id,
  title: `Chantier ${id}`,
  details: 'd',
  location: { latitude: 47.8 + id / 1000, longitude: 2.1, address: 'a', postcode: 'p', city: 'c' },
});

function mountTravaux() {
  const h = fakeHttp();
  // Installed before the mount, because the screen sends its first request as it mounts: gets[0]
  // is already there when this function returns.
  installServices({ MyHttp: h.http } as unknown as AppServices);
  wrapper = mount(Travaux, { attachTo: document.body });
  return h;
}

describe('works map screen', () => {
  it('draws the markers of each answer and runs the menu', async () => {
    const { gets, path } = mountTravaux();
    const row = $$('button').find((b) => b.textContent?.trim() === 'Recherche par catégorie')!;
    expect(row.getAttribute('aria-expanded')).toBe('false');
    expect(row.querySelector('.icon-search')).not.toBeNull();
    expect(row.querySelector('.kvr-dropdown-arrow')).not.toBeNull();

    // Before the first answer the menu opens empty.
    row.click();
    await nextTick();
    expect($$('#cmm-menu li')).toHaveLength(0);
    row.click();
    await nextTick();
    // Here the menu itself is gone, not only its rows.
    expect($$('#cmm-menu')).toHaveLength(0);

    gets[0].answer({ list: [work(1, 1), work(2, 3), work(3, 3)], city: CITY, categories: CATEGORIES });
    await flushPromises();
    // Work 1, the first of the list, comes out last here. Its map-special-02 image goes with
    // category 1 and map-special-01 with category 3, the same pairs the menu shows below; the
    // number in the file name is not the category's id.
    expect($$('.leaflet-marker-icon').map((m) => m.getAttribute('src'))).toEqual([
      'img/map/map-special-01.png',
      'img/map/map-special-01.png',
      'img/map/map-special-02.png',
    ]);

    row.click();
    await nextTick();
    // The row for all categories is put in front of those from the answer, with its own image,
    // which shifts the others by one.
    expect($$('#cmm-menu li').map((li) => [li.querySelector('img')!.getAttribute('src'), li.textContent?.trim()])).toEqual([
      ['img/toutescateg.png', 'Toutes les catégories'],
      ['img/map/map-special-02.png', 'Voirie'],
      ['img/map/map-special-01.png', 'Bâtiments communaux'],
    ]);
    // The third button, after « Toutes les catégories » and « Voirie », hence category 3 in the
    // request.
    $$('#cmm-menu button')[2].click();
    await nextTick();
    expect($$('#cmm-menu')).toHaveLength(0);
    expect(path(1)).toBe('publicworks?category=3');
    gets[1].answer({ list: [work(2, 3)], city: CITY });
    await flushPromises();
    // The filtered answer replaces the three markers instead of adding to them.
    expect($$('.leaflet-marker-icon')).toHaveLength(1);
    expect(row.textContent?.trim()).toBe('Recherche par catégorie');
  });

  it('removes its map with the screen', async () => {
    const { gets } = mountTravaux();
    gets[0].answer({ list: [work(1, 1)], city: CITY, categories: CATEGORIES });
    await flushPromises();
    wrapper!.unmount();
    // Set to null so that afterEach does not unmount a second time.
    wrapper = null;
    expect($$('.leaflet-container')).toHaveLength(0);
  });
});

describe('place maps', () => {
  it('the sheet keeps one map and one marker from one item to the next, and taps beside the map close it', async () => {
    const show = ref(false);
    const location = ref<Place>(null);
    const close = vi.fn(() => {
      show.value = false;
      location.value = null;
    });
    // Hands the refs down as props, so a change reaches the sheet as it would from a parent
    // screen.
    const Host = defineComponent(() => () => h(PlaceMapSheet, { show: show.value, location: location.value, onClose: close }));
    // Vue Test Utils replaces transitions with stubs by default; false keeps the real one.
    wrapper = mount(Host, { attachTo: document.body, global: { stubs: { transition: false } } });
    let openings = 0;
    // The sheet has finished showing and placed its marker: with Leaflet loaded, that is done as "opened" is emitted.
    const opened = async (loc: Place) => {
      location.value = loc;
      show.value = true;
      // emitted() keeps the events of the component's whole life, so the second opening has to
      // wait for two, not for the one that is already there.
      openings++;
      await vi.waitFor(() => expect(wrapper!.findComponent(PlaceMapSheet).findComponent({ name: 'BottomSheet' }).emitted('opened')).toHaveLength(openings));
      await vi.waitFor(() => expect($$('.leaflet-marker-icon')).not.toHaveLength(0));
      await flushPromises();
    };

    await opened({ latitude: 47.81, longitude: 2.17 });
    expect($$('.leaflet-container')).toHaveLength(1);
    const firstMap = $$('.leaflet-container')[0];
    expect($$('.leaflet-marker-icon').map((m) => m.getAttribute('src'))).toEqual(['img/map/map-geoloc.png']);

    (document.body.querySelector('.place-map-frame') as HTMLElement).click();
    expect(close).toHaveBeenCalledTimes(1);
    // Lets the closing reach the sheet before it is opened again; otherwise show would go to false
    // and back to true within one update, and the sheet would see no change.
    await flushPromises();
    // A tap on the map itself does not close the sheet.
    await opened({ latitude: 47.9, longitude: 2.3 });
    (document.body.querySelector('.place-map') as HTMLElement).click();
    // Still one call, the one from the tap on the frame.
    expect(close).toHaveBeenCalledTimes(1);
    expect($$('.leaflet-container')).toEqual([firstMap]);
    // Moved, not added: where it goes is the place map's own test.
    expect($$('.leaflet-marker-icon')).toHaveLength(1);
  });

  it('the inline map is made on its place with the one marker, and follows a place that changes', async () => {
    const location = ref<Place>({ latitude: 47.81, longitude: 2.17 });
    const Host = defineComponent(() => () => h(InlinePlaceMap, { location: location.value }));
    wrapper = mount(Host, { attachTo: document.body });
    // Checked with no wait: the map and its marker are there when mount returns.
    expect($$('.leaflet-container')).toHaveLength(1);
    expect($$('.leaflet-marker-icon')).toHaveLength(1);
    location.value = { latitude: 47.9, longitude: 2.3 };
    await flushPromises();
    expect($$('.leaflet-marker-icon')).toHaveLength(1);
  });
});
