// The facilities map: its icon table, its popups linking to the lists, its menu opening them; the screen mounted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { Equipment, MapCategory } from '@contract';
import { installServices, type AppServices } from '@/app/services';
import type { Navigation } from '@/app/services/navigation';
import { EquipementsCtrl, equipementsPopup } from '@/controllers/maville/EquipementsCtrl';
import Equipements from '@/templates/maville/maville-equipements.vue';
import { fakeHttp, fakeMapView } from './fakes';

const CITY = { latitude: 47.81, longitude: 2.17 };
const CATEGORIES: MapCategory[] = [
  { id: 4, name: 'Culture et loisirs', icon: 4 },
  { id: 9, name: 'Cultes', icon: 9 },
];
/**
 * The latitude grows with the id, 47.801 for 1 and 47.802 for 2, so the facilities used here do
 * not sit on the same spot.
 */
const facility = (id: number, cat_id: number): Equipment => ({
  id,
  cat_id,
  name: `Équipement ${id}`,
  location: { latitude: 47.8 + id / 1000, longitude: 2.1, address: `${id} rue des Écoles`, postcode: '45560', city: 'Sainte-Aurélie' },
});

/**
 * `satisfies` checks the object against `Navigation` without widening it, so `nav.go.mock` remains
 * available to the tests.
 */
function fakeNav() {
  return { go: vi.fn<(path: string) => void>(), goName: vi.fn(), back: vi.fn(), goback: vi.fn() } satisfies Navigation;
}

/**
 * The list request is already pending when this returns, which is why tests answer `gets[0]`
 * without asking for a load. The map is attached before any answer, so the calls it receives can
 * be recorded from the start.
 */
function build() {
  const h = fakeHttp();
  const m = fakeMapView();
  const nav = fakeNav();
  const ctrl = EquipementsCtrl({ MyHttp: h.http, nav });
  ctrl.attachMap(m.view);
  return { ctrl, nav, ...h, ...m };
}

describe('facilities map', () => {
  // The image numbers do not follow the category numbers, 1 gives map-07 and 9 gives map-02, so
  // the pairs have to be spelled out. Category 0 gets the all-categories picture.
  it.each([
    [0, 'img/toutescateg.png'],
    [1, 'img/map/map-07.png'],
    [2, 'img/map/map-08.png'],
    [3, 'img/map/map-09.png'],
    [4, 'img/map/map-01.png'],
    [5, 'img/map/map-05.png'],
    [6, 'img/map/map-03.png'],
    [7, 'img/map/map-06.png'],
    [8, 'img/map/map-04.png'],
    [9, 'img/map/map-02.png'],
  ])('category %i shows %s, on its markers and in the menu', (cat, image) => {
    const { ctrl, gets, lastMarkers } = build();
    gets[0].answer({ list: [facility(1, cat)], city: CITY, categories: CATEGORIES });
    expect(lastMarkers()![0].icon).toBe(image);
    // The marker and `iconOf` must agree, or the menu would show a different symbol from the map
    // for the same category.
    expect(ctrl.iconOf(cat)).toBe(image);
  });

  it('loads the whole "equipment" list once; the menu and the popups open the lists, never filter the map', () => {
    const { ctrl, gets, path, nav, lastMarkers } = build();
    expect(gets.map((_, i) => path(i))).toEqual(['equipment']);
    gets[0].answer({ list: [facility(1, 4), facility(2, 9)], city: CITY, categories: CATEGORIES });
    // The markers come out in the opposite order to the list received, so a marker's position is
    // not the facility's position.
    expect(lastMarkers()!.map((m) => m.label)).toEqual(['Équipement 2', 'Équipement 1']);

    ctrl.showM();
    expect(ctrl.categories.value.map((c) => [c.id, c.name])).toEqual([
      [-1, 'Toutes les catégories'],
      [4, 'Culture et loisirs'],
      [9, 'Cultes'],
    ]);
    // The all-categories entry is opened like the others: its id -1 simply goes into the path.
    ctrl.openCateg(ctrl.categories.value[0]);
    ctrl.openCateg(ctrl.categories.value[1]);
    // `openLink` receives the route without the leading '#' that the popup's `href` carries.
    ctrl.openLink('/maville/equipementsDetails/9');
    expect(nav.go.mock.calls).toEqual([['/maville/equipementsDetails/-1'], ['/maville/equipementsDetails/4'], ['/maville/equipementsDetails/9']]);
    // After three openings there is still one request and an empty query, which is the proof that
    // a choice does not reload or filter the map.
    expect(gets).toHaveLength(1);
    expect(ctrl.categToSend.value).toBe('');
  });

  it('no facility at all: no marker, the town centre at zoom 16, every category still in the menu', () => {
    const { ctrl, gets, calls } = build();
    gets[0].answer({ list: [], city: CITY, categories: CATEGORIES });
    // With no facility to show, the view falls back to the town. The empty marker list is still
    // passed on, so markers from before would be removed.
    expect(calls).toEqual([
      ['setView', { lat: 47.81, lng: 2.17 }, 16],
      ['replaceMarkers', []],
    ]);
    // The menu is built from the categories received, not from those in use: the two of them plus
    // the all-categories entry.
    expect(ctrl.categories.value).toHaveLength(3);
  });

  it('popup: one link to the list of the facility’s category around name, address and comma, postcode and city', () => {
    expect(equipementsPopup(facility(7, 4))).toBe(
      '<div class="phoneytext"><a href="#/maville/equipementsDetails/4"><b>Équipement 7</b><br>7 rue des Écoles,<br>45560 Sainte-Aurélie</a></div>',
    );
    // The separators are fixed text: with no location, the comma after the address and the space
    // between postcode and city remain by themselves. The cast is needed because `location` is
    // left out.
    expect(equipementsPopup({ id: 1, cat_id: 2, name: 'Halle' } as Equipment)).toBe(
      '<div class="phoneytext"><a href="#/maville/equipementsDetails/2"><b>Halle</b><br>,<br> </a></div>',
    );
  });
});

describe('facilities map screen', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
  });
  // Searches the whole body rather than the wrapper, and returns a real array so that `find` and
  // `map` can be used on the result.
  const $$ = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)];

  it('a tap in a popup opens the list of its category through the router; the menu entries open theirs', async () => {
    const h = fakeHttp();
    const nav = fakeNav();
    // The screen is mounted without props, so it has to find its services already installed. The
    // cast lets the test supply just these two.
    installServices({ MyHttp: h.http, nav } as unknown as AppServices);
    wrapper = mount(Equipements, { attachTo: document.body });
    h.gets[0].answer({ list: [facility(1, 4), facility(2, 9)], city: CITY, categories: CATEGORIES });
    await flushPromises();
    expect($$('.leaflet-marker-icon').map((m) => m.getAttribute('src'))).toEqual(['img/map/map-02.png', 'img/map/map-01.png']);

    // Looked up by its `alt` text, because the marker of the second facility is the first in the
    // document.
    const marker = $$('.leaflet-marker-icon').find((m) => m.getAttribute('alt') === 'Équipement 2')!;
    marker.click();
    await nextTick();
    const name = document.body.querySelector<HTMLElement>('.kvrPopup .phoneytext b')!;
    expect(name.textContent).toBe('Équipement 2');
    // The event is sent to the `<b>` inside the link, so it must bubble for the link's click to be
    // noticed. It must also be cancelable, or `preventDefault` would have no effect and the next
    // check could not succeed.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    name.dispatchEvent(click);
    // Cancelling the default keeps the browser from following the '#' address itself, so
    // navigation goes through `nav.go`, once.
    expect(click.defaultPrevented).toBe(true);
    expect(nav.go.mock.calls).toEqual([['/maville/equipementsDetails/9']]);

    $$('button').find((b) => b.textContent?.trim() === 'Recherche par catégorie')!.click();
    await nextTick();
    const menu = document.getElementById('cmm-menu')!;
    // jsdom does no layout, so the height limit is read from the inline style instead of being
    // measured.
    expect(menu.style.maxHeight).toBe('60vh');
    expect($$('#cmm-menu li').map((li) => [li.querySelector('img')!.getAttribute('src'), li.textContent?.trim()])).toEqual([
      ['img/toutescateg.png', 'Toutes les catégories'],
      ['img/map/map-01.png', 'Culture et loisirs'],
      ['img/map/map-02.png', 'Cultes'],
    ]);
    $$('#cmm-menu button')[0].click();
    expect(nav.go.mock.calls.at(-1)).toEqual(['/maville/equipementsDetails/-1']);
    // Neither the popup nor the menu caused a second request: the screen only navigates away.
    expect(h.gets).toHaveLength(1);
  });
});
