// The kinds the app reads as one page: the app always asks for it, so it is never added beside the one there,
// never taken out of the app and never deleted; it goes online with its first save.
import type { KindDescription } from '../../contract/kinds.ts';
import { ApiError } from '../http.ts';
import type { TownStore } from '../store.ts';
import { read } from './fields.ts';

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

/** The choices of a category field: the kind's categories, or the published items of the kind it names. */
export async function categoryChoices(k: KindDescription, store: TownStore, kindOf: (kind: string) => KindDescription | undefined): Promise<{ id: number; name: string }[]> {
  const f = k.fields.find((x) => x.type === 'category');
  if (!f) return [];
  if (!f.of) return (await store.categories(k.kind)).map(({ id, name }) => ({ id, name }));
  const of = kindOf(f.of);
  return (await store.list<Record<string, unknown>>(f.of)).map((r) => ({ id: r.id, name: String((of && read(r.data, of.titleKey)) ?? r.id) }));
}
