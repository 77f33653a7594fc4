// What a category field offers: the kind's own categories, or the items of another kind (an official's group); and
// the items of a kind the desk's other lists offer, named as in its table.
import type { Choice } from '../../contract/desk.ts';
import { kindOf, type KindDescription } from '../../contract/kinds.ts';
import type { TownStore } from '../model/store.ts';
import { read } from './fields.ts';
import type { Data } from '../model/items.ts';

/** The choices of a category field: the kind's categories, or the published items of the kind it names. */
export async function categoryChoices(k: KindDescription, store: TownStore): Promise<{ id: number; name: string }[]> {
  const f = k.fields.find((x) => x.type === 'category');
  if (!f) return [];
  if (!f.of) return (await store.categories(k.kind)).map(({ id, name }) => ({ id, name }));
  return itemChoices(f.of, store);
}

/** The published items of a kind, each named by its title. */
export async function itemChoices(kind: string, store: TownStore): Promise<Choice[]> {
  const k = kindOf(kind);
  return (await store.list<Data>(kind)).map((r) => ({ id: r.id, name: String((k && read(r.data, k.titleKey)) ?? r.id) }));
}
