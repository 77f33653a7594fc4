/*
 * Drives the works map controller with held requests and a recording map, so each test decides
 * when an answer comes and reads the exact map calls that follow. Building the controller sends
 * the first, unfiltered GET; choosing a category sends another. An answer updates the list,
 * redraws the map if one is attached and, when its own request was unfiltered, rebuilds the
 * category menu. Answers are picked by index in gets, so the order in which a test triggers loads
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { MapCategory, PublicWork } from '@contract';
import { TravauxCtrl, travauxPopup } from '@/controllers/travaux/TravauxCtrl';
import { fakeHttp, fakeMapView } from './fakes';

const CITY = { latitude: 47.81, longitude: 2.17 };
const CATEGORIES: MapCategory[] = [
  { id: 1, name: 'Voirie', icon: 1 },
  { id: 3, name: 'Bâtiments communaux', icon: 3 },
];
/**
 * The entry the controller puts in front of the service's categories. Its icon 0 selects the
 * all-categories image, and choosing it clears the filter.
 */
const ALL = { id: -1, icon: 0, name: 'Toutes les catégories' };

/**
 * Coordinates may be numbers or texts, since the tests feed the controller both forms.
 */
const work = (id: number, cat_id: number, lat: number | string, lng: number | string): PublicWork => ({
  id,
  cat_id,
  title: `Chantier ${id}`,
  details: `Détails ${id}`,
  location: { latitude: lat, longitude: lng, address: `${id} rue Nationale`, postcode: '45560', city: 'Sainte-Aurélie' },
});

/**
 * The first GET leaves when the controller is built, before the map is attached. With attach set
 * to false the map stays away, for the case where the answer comes first.
 */
function build({ attach = true } = {}) {
  const h = fakeHttp();
  const m = fakeMapView();
  const ctrl = TravauxCtrl({ MyHttp: h.http });
  if (attach) ctrl.attachMap(m.view);
  return { ctrl, ...h, ...m };
}

describe('works map: the load steps', () => {
  it('loads "publicworks" unfiltered with the key once when built, menu closed and empty', () => {
    const { ctrl, gets, path } = build();
    expect(gets).toHaveLength(1);
    expect(path(0)).toBe('publicworks');
    expect(gets[0].req.method).toBe('GET');
    expect(gets[0].req.headers['X-Applikey']).toMatch(/^[A-Za-z0-9]{7}$/);
    // The empty text means no filter: nothing is added to the path.
    expect(ctrl.categToSend.value).toBe('');
    expect(ctrl.showMenu.value).toBe(false);
    expect(ctrl.categories.value).toEqual([]);
  });

  // In each row, markers holds the work ids in the order they must be placed, the reverse of the
  // list, and fit holds their points in that same order. A null fit means that fitBounds must not
  // be called.
  it.each([
    {
      name: 'an empty list: no marker, no fit, the city centre at zoom 16',
      list: [] as PublicWork[],
      markers: [] as number[],
      fit: null,
    },
    {
      name: 'one item: the fit is on that item alone',
      list: [work(7, 3, 47.812, 2.175)],
      markers: [7],
      fit: [{ lat: 47.812, lng: 2.175 }],
    },
    {
      name: 'two items at one position: both placed, the first of the list added last',
      list: [work(1, 1, 47.8, 2.1), work(2, 4, 47.8, 2.1)],
      markers: [2, 1],
      fit: [
        { lat: 47.8, lng: 2.1 },
        { lat: 47.8, lng: 2.1 },
      ],
    },
    {
      name: 'coordinates as texts, last item first',
      list: [work(1, 1, '47.80', '2.10'), work(2, 2, '47.9', '2.2'), work(3, 3, 47.7, 2.0)],
      markers: [3, 2, 1],
      fit: [
        { lat: 47.7, lng: 2.0 },
        { lat: 47.9, lng: 2.2 },
        { lat: 47.8, lng: 2.1 },
      ],
    },
  ])('$name', ({ list, markers, fit }) => {
    const { ctrl, gets, calls } = build();
    gets[0].answer({ list, city: CITY, categories: CATEGORIES });
    expect(ctrl.elems.value).toEqual(list);
    // The city view comes first and the fit last, so the fit decides the final view when there are
    // markers. With an empty list the city view at zoom 16 stands.
    const expected: unknown[] = [
      ['setView', { lat: 47.81, lng: 2.17 }, 16],
      ['replaceMarkers', markers.map((id) => expect.objectContaining({ label: `Chantier ${id}`, popup: travauxPopup(list.find((w) => w.id === id)!) }))],
    ];
    if (fit) expected.push(['fitBounds', fit, 5]);
    // The whole call list is compared, so an extra or misplaced call fails as well.
    expect(calls).toEqual(expected);
    // The menu lists every category of the answer even with no works at all.
    expect(ctrl.categories.value).toEqual([ALL, ...CATEGORIES]);
  });

  it('each redraw replaces the markers of the previous load', () => {
    const { ctrl, gets, lastMarkers } = build();
    gets[0].answer({ list: [work(1, 1, 47.8, 2.1), work(2, 2, 47.9, 2.2)], city: CITY, categories: CATEGORIES });
    // Sends the second GET, which becomes gets[1]. The answers to filtered requests below carry no
    // categories.
    ctrl.changeCateg(CATEGORIES[1]);
    gets[1].answer({ list: [work(6, 3, 47.7, 2.0)], city: CITY });
    expect(lastMarkers()!.map((m) => m.label)).toEqual(['Chantier 6']);
    ctrl.changeCateg(CATEGORIES[0]);
    gets[2].answer({ list: [], city: CITY });
    // An empty array, not null: the redraw took place with no markers, and that is what clears
    // 'Chantier 6' from the map.
    expect(lastMarkers()).toEqual([]);
  });

  it('skips an item without usable coordinates, in the markers and in the fit', () => {
    const { gets, calls, lastMarkers } = build();
    // Work 2 has a zero latitude, work 3 an empty one and work 4 no location at all; only work 1
    // can be placed.
    const list = [work(1, 1, 47.8, 2.1), work(2, 1, 0, 2.1), work(3, 1, '', 2.1), { ...work(4, 1, 1, 1), location: undefined } as unknown as PublicWork];
    gets[0].answer({ list, city: CITY, categories: CATEGORIES });
    expect(lastMarkers()!.map((m) => m.label)).toEqual(['Chantier 1']);
    // The fit must drop the same items: a point at latitude 0 would stretch the view down to the
    // equator.
    expect(calls.find((c) => c[0] === 'fitBounds')).toEqual(['fitBounds', [{ lat: 47.8, lng: 2.1 }], 5]);
  });

  it('an answer without list or categories shows no marker and a menu of the all-categories entry alone', () => {
    const { ctrl, gets, lastMarkers } = build();
    gets[0].answer({ city: CITY });
    expect(ctrl.elems.value).toEqual([]);
    expect(lastMarkers()).toEqual([]);
    expect(ctrl.categories.value).toEqual([ALL]);
  });

  it('an answer that comes before the map is on screen is drawn when the map arrives; after the screen goes, nothing is drawn', () => {
    const { ctrl, gets, view, calls } = build({ attach: false });
    gets[0].answer({ list: [work(1, 1, 47.8, 2.1)], city: CITY, categories: CATEGORIES });
    expect(calls).toEqual([]);
    // The menu does not wait for the map: two categories plus the all-categories entry are there
    // already.
    expect(ctrl.categories.value).toHaveLength(3);
    ctrl.attachMap(view);
    expect(calls.map((c) => c[0])).toEqual(['setView', 'replaceMarkers', 'fitBounds']);
    // null detaches the map, as when the screen goes. The load after it is still answered, but the
    // call count stays at the three of the first drawing.
    ctrl.attachMap(null);
    ctrl.loadAnnuaire();
    gets[1].answer({ list: [], city: CITY, categories: CATEGORIES });
    expect(calls).toHaveLength(3);
  });
});

describe('works map: the category menu', () => {
  it('showM opens and closes the menu; before the first answer it opens empty', () => {
    const { ctrl } = build();
    ctrl.showM();
    expect(ctrl.showMenu.value).toBe(true);
    expect(ctrl.categories.value).toEqual([]);
    ctrl.showM();
    expect(ctrl.showMenu.value).toBe(false);
  });

  it('a category closes the menu and loads with its filter; the filtered answer leaves the menu whole', () => {
    const { ctrl, gets, path } = build();
    gets[0].answer({ list: [work(1, 1, 47.8, 2.1)], city: CITY, categories: CATEGORIES });
    ctrl.showM();
    ctrl.changeCateg(CATEGORIES[1]);
    expect(ctrl.showMenu.value).toBe(false);
    // The filter is kept as a ready-made query suffix, which is added directly to 'publicworks'.
    expect(ctrl.categToSend.value).toBe('?category=3');
    expect(path(1)).toBe('publicworks?category=3');
    // Even if a filtered answer carried categories, the menu keeps every category.
    gets[1].answer({ list: [], city: CITY, categories: [CATEGORIES[1]] });
    expect(ctrl.elems.value).toEqual([]);
    expect(ctrl.categories.value).toEqual([ALL, ...CATEGORIES]);
  });

  it('the all-categories entry loads unfiltered and rebuilds the menu from that answer', () => {
    const { ctrl, gets, path } = build();
    gets[0].answer({ list: [], city: CITY, categories: CATEGORIES });
    ctrl.changeCateg(CATEGORIES[0]);
    gets[1].answer({ list: [], city: CITY });
    // Passes the menu's own first entry, as a tap on it would, rather than the constant.
    ctrl.changeCateg(ctrl.categories.value[0]);
    expect(ctrl.categToSend.value).toBe('');
    expect(path(2)).toBe('publicworks');
    const added = { id: 9, name: 'Éclairage', icon: 2 };
    gets[2].answer({ list: [work(1, 1, 47.8, 2.1)], city: CITY, categories: [added, CATEGORIES[0]] });
    // The menu is replaced, not merged: category 9 is new, category 3 is gone, and the order is
    // that of the answer.
    expect(ctrl.categories.value).toEqual([ALL, added, CATEGORIES[0]]);
    expect(ctrl.elems.value.map((w) => w.id)).toEqual([1]);
  });

  it('an answer counts as filtered by the request it answers, even when the filter changed meanwhile', () => {
    const { ctrl, gets } = build();
    // The first GET is still unanswered here, so gets[0] is unfiltered and gets[1] asks for
    // category 1.
    ctrl.changeCateg(CATEGORIES[0]);
    // The unfiltered answer of the first load arrives after the filter was set.
    gets[0].answer({ list: [], city: CITY, categories: CATEGORIES });
    expect(ctrl.categories.value).toEqual([ALL, ...CATEGORIES]);
    ctrl.changeCateg(ALL);
    // The filter is already back to all, but this answers the request for category 1, so its
    // single category must not shrink the menu.
    gets[1].answer({ list: [], city: CITY, categories: [CATEGORIES[0]] });
    expect(ctrl.categories.value).toEqual([ALL, ...CATEGORIES]);
  });
});

describe('works map: icons and popups', () => {
  it.each([
    [0, 'img/toutescateg.png'],
    [1, 'img/map/map-special-02.png'],
    [2, 'img/map/map-special-03.png'],
    [3, 'img/map/map-special-01.png'],
    [4, 'img/map/map-special-04.png'],
  ])('category %i shows %s, on its markers and in the menu', (cat, image) => {
    // The number in the image name is not the category number: 1 gives 02, 2 gives 03 and 3 gives
    // 01. Categories 0, 2 and 4 are not in the answer's categories, so a marker's image does not
    // depend on the menu.
    const { ctrl, gets, lastMarkers } = build();
    gets[0].answer({ list: [work(1, cat, 47.8, 2.1)], city: CITY, categories: CATEGORIES });
    expect(lastMarkers()![0].icon).toBe(image);
    expect(ctrl.iconOf(cat)).toBe(image);
  });

  it('the all-categories entry of the menu shows its own image', () => {
    const { ctrl, gets } = build();
    gets[0].answer({ list: [], city: CITY, categories: CATEGORIES });
    const first = ctrl.categories.value[0];
    // The image is looked up by the entry's icon, 0, and not by its id, -1.
    expect([first.name, ctrl.iconOf(first.icon)]).toEqual(['Toutes les catégories', 'img/toutescateg.png']);
  });

  it('popup: title in bold, address and comma, postcode and city, details in italics, in the white text block', () => {
    // The full string is compared because the map receives the popup as HTML text; a changed tag
    // or separator shows here.
    expect(travauxPopup(work(5, 1, 1, 1))).toBe(
      '<div class="phoneytext"><b>Chantier 5</b><br>5 rue Nationale,<br>45560 Sainte-Aurélie<br><i>Détails 5</i></div>',
    );
  });

  it('popup: missing fields leave their place empty', () => {
    // The comma and the space between postcode and city stay, and the details keep an empty i
    // element. An absent field must not appear as the word 'undefined'.
    expect(travauxPopup({ id: 1, cat_id: 1, title: 'Pont', location: {} } as PublicWork)).toBe(
      '<div class="phoneytext"><b>Pont</b><br>,<br> <br><i></i></div>',
    );
  });
});
