// What a category field offers: the kind's own categories, or the items of another kind (an official's group).
import { kindOf, type KindDescription } from '../../contract/kinds.ts';
import type { TownStore } from '../store.ts';
import { read } from './fields.ts';

/** The choices of a category field: the kind's categories, or the published items of the kind it names. */
export async function categoryChoices(k: KindDescription, store: TownStore): Promise<{ id: number; name: string }[]> {
  const f = k.fields.find((x) => x.type === 'category');
  if (!f) return [];
  if (!f.of) return (await store.categories(k.kind)).map(({ id, name }) => ({ id, name }));
  const of = kindOf(f.of);
  return (await store.list<Record<string, unknown>>(f.of)).map((r) => ({ id: r.id, name: String((of && read(r.data, of.titleKey)) ?? r.id) }));
}
