// A full-screen map with one marker per item, its image chosen by the item's category, and a category menu.
// The works map and the facilities map are built on it with their own path, icon table and popup builder.
import { ref } from 'vue';
import type { CategoryMarkerMapAnswer, Location, MapCategory } from '@contract';
import type { MyHttp } from '@/app/services/MyHttp';
import { createCategoryFilter } from '@/controllers/blocks/categoryFilter';
import { CITY_ZOOM, FIT_MARGIN, PLACE_MARKER_IMAGE, toLatLng, type LatLng, type MapView, type MarkerSpec } from './mapView';

/** The menu's own first entry; its `icon` 0 is the all-categories image of the icon table. */
export const ALL_CATEGORIES: Readonly<MapCategory> = Object.freeze({ id: -1, icon: 0, name: 'Toutes les catégories' });

export interface MarkerItem {
  location?: Location;
  cat_id: number;
}

/** Category number (0 and up) to image path; 0 is the all-categories entry's image. */
export type IconTable = Readonly<Record<number, string>>;

export interface CategoryMarkerMapParams<T> {
  MyHttp: MyHttp;
  /** API path, without the filter. */
  path: string;
  icons: IconTable;
  /** The popup's HTML; fields from the service must be escaped by the builder. */
  popupOf(item: T): string;
  /** Accessible name of an item's marker. */
  labelOf?(item: T): string;
}

export function CategoryMarkerMap<T extends MarkerItem>(p: CategoryMarkerMapParams<T>) {
  // The same cycle as the directory lists; the answer's city and markers are drawn before the menu is rebuilt.
  const filter = createCategoryFilter<T, MapCategory>({
    MyHttp: p.MyHttp,
    path: p.path,
    all: ALL_CATEGORIES,
    onAnswer: (data) =>
      draw({ list: filter.elems.value, city: data.city as CategoryMarkerMapAnswer<T>['city'], categories: data.categories as MapCategory[] }),
  });
  const { elems, categories, categToSend } = filter;
  const showMenu = ref(false);

  let view: MapView | null = null;
  // An answer that arrived before the map was on screen; drawn as soon as it is.
  let undrawn: CategoryMarkerMapAnswer<T> | null = null;

  function iconOf(n: number | string | null | undefined): string {
    // The service is not expected to send an unknown category; the place marker keeps such an item visible.
    return p.icons[Number(n)] ?? PLACE_MARKER_IMAGE;
  }

  function draw(data: CategoryMarkerMapAnswer<T>) {
    if (!view) {
      undrawn = data;
      return;
    }
    undrawn = null;
    const city = toLatLng(data.city);
    // Superseded at once by the fit when there are markers, so not animated.
    if (city) view.setView(city, CITY_ZOOM, false);
    const list = elems.value;
    const points: LatLng[] = [];
    const markers: MarkerSpec[] = [];
    // Last item first, so the first item of the list is added last and lies on top.
    for (let i = list.length - 1; i >= 0; i--) {
      const item = list[i];
      const position = toLatLng(item?.location);
      if (!position) continue;
      points.push(position);
      markers.push({ position, icon: iconOf(item.cat_id), popup: p.popupOf(item), label: p.labelOf?.(item) });
    }
    view.replaceMarkers(markers);
    if (points.length > 0) view.fitBounds(points, FIT_MARGIN);
  }

  /** Loads the path with the current filter and redraws the markers. */
  function load() {
    filter.loadAnnuaire();
  }

  /** Opens the menu list when it is closed, closes it when it is open. */
  function showM() {
    showMenu.value = !showMenu.value;
  }

  /** Gives the controller its map once the map is on screen; null when the screen goes. */
  function attachMap(v: MapView | null) {
    view = v;
    if (v && undrawn) draw(undrawn);
  }

  return { elems, categories, categToSend, showMenu, load, showM, attachMap, iconOf };
}

export type CategoryMarkerMapController = ReturnType<typeof CategoryMarkerMap>;
