// Works map: current public works as markers by kind, a popup per works, the menu filtering in place.
import { MAP_ICONS, categorySuffix, paths, type Category, type PublicWork } from '@contract';
import type { AppServices } from '@/app/services';
import { CategoryMarkerMap, type IconTable } from '@/controllers/blocks/map/CategoryMarkerMap';
import { phoneyText, placeLines, plainText, richField } from '@/controllers/blocks/map/popupText';

export const TRAVAUX_ICONS: IconTable = MAP_ICONS.publicworks;

/** Title in bold, address and comma, postcode and city, details in italics. */
export function travauxPopup(w: PublicWork): string {
  return phoneyText([...placeLines(w.title, w.location), `<i>${richField(w.details)}</i>`]);
}

export type TravauxDeps = Pick<AppServices, 'MyHttp'>;

export function TravauxCtrl(deps: TravauxDeps) {
  const map = CategoryMarkerMap<PublicWork>({
    MyHttp: deps.MyHttp,
    path: paths.publicWorks,
    icons: TRAVAUX_ICONS,
    popupOf: travauxPopup,
    labelOf: (w) => plainText(w.title),
  });

  function loadAnnuaire() {
    map.load();
  }

  /** The menu action: close the menu, filter by the category (none for the all-categories entry), reload. */
  function changeCateg(c: Pick<Category, 'id'>) {
    map.showMenu.value = false;
    map.categToSend.value = categorySuffix(c.id);
    loadAnnuaire();
  }

  loadAnnuaire();

  return { ...map, loadAnnuaire, changeCateg };
}

export type TravauxController = ReturnType<typeof TravauxCtrl>;
