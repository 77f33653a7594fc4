// The kinds the app reads as one page: the app always asks for it, so it is never added beside the one there,
// never taken out of the app and never deleted; it goes online with its first save.
import type { KindDescription } from '../../contract/kinds.ts';
import { ApiError } from '../http.ts';

const REFUSALS = {
  add: 'est une page unique : elle se modifie, elle ne s’ajoute pas',
  withdraw: 'ne peut pas être retirée de l’application, qui la montre toujours : modifiez-la plutôt',
  delete: 'ne peut pas être supprimée : l’application la montre toujours',
} as const;

/** Refuses what a single page cannot undergo; `exists` tells whether the page is already stored. */
export function refuseForSinglePage(k: KindDescription, action: keyof typeof REFUSALS, exists = true): void {
  if (!k.single || (action === 'add' && !exists)) return;
  throw new ApiError(400, 'SINGLE_PAGE', `« ${k.label} » ${REFUSALS[action]}.`);
}
