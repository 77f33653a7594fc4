// Associations list: the directories' category filter over "association", with cards of its own.
import { paths, type AssociationSummary } from '@contract';
import type { AppServices } from '@/app/services';
import { safeImage } from '@/app/services/addresses';
import { NO_IMAGE, createCategoryFilter } from '@/controllers/blocks/directory';
import { present } from '@/controllers/blocks/showRules';

export type AssociationsDeps = Pick<AppServices, 'MyHttp' | 'nav'>;

/**
 * The card's picture: the thumb's url whenever a thumb comes, whatever its name (the directory cards ask for a
 * name); the placeholder without a thumb or without an address that may be loaded.
 */
export function associationImage(thumb: unknown): string {
  if (!thumb || typeof thumb !== 'object') return NO_IMAGE;
  return safeImage((thumb as { url?: string }).url) ?? NO_IMAGE;
}

export function AssociationsCtrl(deps: AssociationsDeps) {
  const filter = createCategoryFilter<AssociationSummary>({ MyHttp: deps.MyHttp, path: paths.associations });

  function openAssociation(a: AssociationSummary) {
    if (!present(a.id)) return;
    deps.nav.goName('associationsDetails', { id: String(a.id) });
  }

  filter.loadAnnuaire();

  return { ...filter, associationImage, openAssociation };
}

export type AssociationsController = ReturnType<typeof AssociationsCtrl>;
