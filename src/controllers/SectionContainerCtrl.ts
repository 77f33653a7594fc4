// Section containers: a row of tabs over their own view slot; `sel` is the key of the active tab.
import { ref, type Ref } from 'vue';

export interface Tab {
  label: string;
  key: string;
  route: string;
}

export interface ContainerDeps {
  /** Name of the route shown when the container is built. */
  currentRoute: string;
  /** Subscribes to route changes as they start; returns the unsubscribe. */
  onRouteChangeStart(cb: (targetName: string) => void): () => void;
  goName(name: string): void;
}

export interface SectionContainerCtrl {
  tabs: Tab[];
  sel: Ref<string>;
  selectTab(tab: Tab): void;
  dispose(): void;
}

/**
 * @param clearOnOther in the city-hall container a move to any non-tab route (its edito page) clears `sel`.
 */
export function createSectionContainerCtrl(tabs: Tab[], deps: ContainerDeps, clearOnOther = false): SectionContainerCtrl {
  const keyOf = (name: string) => tabs.find((t) => t.route === name)?.key;
  const sel = ref(keyOf(deps.currentRoute) ?? '');
  const stop = deps.onRouteChangeStart((target) => {
    const key = keyOf(target);
    if (key !== undefined) sel.value = key;
    else if (clearOnOther) sel.value = '';
  });
  return {
    tabs,
    sel,
    selectTab(tab) {
      sel.value = tab.key;
      deps.goName(tab.route);
    },
    dispose: stop,
  };
}

export const AlauneCtrl = (deps: ContainerDeps) =>
  createSectionContainerCtrl(
    [
      { label: 'Actualités', key: 'actus', route: 'alaune.actus' },
      { label: 'Agenda', key: 'agenda', route: 'alaune.agenda' },
    ],
    deps,
  );

export const MavilleCtrl = (deps: ContainerDeps) =>
  createSectionContainerCtrl(
    [
      { label: 'Mes élus', key: 'meselus', route: 'maville.meselus' },
      { label: 'Mes démarches', key: 'mesdemarches', route: 'maville.mesdemarches' },
      { label: 'Équipements', key: 'equipements', route: 'maville.equipements' },
    ],
    deps,
    true,
  );

export const AnnuairesCtrl = (deps: ContainerDeps) =>
  createSectionContainerCtrl(
    [
      { label: 'Numéros utiles', key: 'numerosutiles', route: 'annuaires.numerosutiles' },
      { label: 'Professionnels', key: 'professionnels', route: 'annuaires.professionnels' },
      { label: 'Associations', key: 'associations', route: 'annuaires.associations' },
    ],
    deps,
  );

export const TourismeCtrl = (deps: ContainerDeps & { pageLibre: string }) =>
  createSectionContainerCtrl(
    [
      { label: deps.pageLibre, key: 'patrimoine', route: 'tourisme.patrimoine' },
      { label: 'Annuaire', key: 'annuaire', route: 'tourisme.annuaire' },
    ],
    deps,
  );
