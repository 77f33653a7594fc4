// Facilities map: every facility as a marker by category; its popup and the category menu open the facilities lists.
import { MAP_ICONS, paths, type Equipment, type MapCategory } from '@contract';
import type { AppServices } from '@/app/services';
import { CategoryMarkerMap, type IconTable } from '@/controllers/blocks/map/CategoryMarkerMap';
import { escapeHtml as e, phoneyText, placeLines, plainText } from '@/controllers/blocks/map/popupText';

export const EQUIPEMENTS_ICONS: IconTable = MAP_ICONS.equipment;

/** The facilities list's route path for a category; -1 lists every facility. */
export function equipementsDetailsPath(id: number | string): string {
  return `/maville/equipementsDetails/${encodeURIComponent(String(id))}`;
}

/** One link to the list of the facility's category: name in bold, address and comma, postcode and city. */
export function equipementsPopup(item: Equipment): string {
  const lines = placeLines(item.name, item.location);
  return phoneyText([`<a href="#${e(equipementsDetailsPath(item.cat_id))}">${lines.join('<br>')}</a>`]);
}

export type EquipementsDeps = Pick<AppServices, 'MyHttp' | 'nav'>;

export function EquipementsCtrl(deps: EquipementsDeps) {
  const map = CategoryMarkerMap<Equipment>({
    MyHttp: deps.MyHttp,
    path: paths.equipment,
    icons: EQUIPEMENTS_ICONS,
    popupOf: equipementsPopup,
    labelOf: (item) => plainText(item.name),
  });

  /** The whole list, once per visit: this map is never filtered. */
  function loadEquipements() {
    map.load();
  }

  /** The menu action: the list of the entry's category (-1, all of them, for the all-categories entry). */
  function openCateg(c: Pick<MapCategory, 'id'>) {
    deps.nav.go(equipementsDetailsPath(c.id));
  }

  /** A popup's link, given as its route path. */
  function openLink(path: string) {
    deps.nav.go(path);
  }

  loadEquipements();

  return { ...map, loadEquipements, openCateg, openLink };
}

export type EquipementsController = ReturnType<typeof EquipementsCtrl>;
