// The town's streets, as residents write them in an address: which one it names, and where that street lies.
import type { Street } from './model/items.ts';
import type { TownStore } from './model/store.ts';

/** Case, accents, apostrophes and hyphens aside, as people type street names. */
export const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s'’‘`´-]+/g, ' ');

/** The town street a written address names: the longest name it contains, so "Rue de la Gare" beats "Rue". */
export async function streetNamed(store: TownStore, address: string): Promise<Street | undefined> {
  const a = fold(address);
  const streets = (await store.list<Street>('street')).map((r) => r.data).sort((x, y) => y.name.length - x.name.length);
  return streets.find((st) => a.includes(fold(st.name)));
}

/** A report's place: the town street its address names (the street table the demo geocoder answers from). */
export async function locate(store: TownStore, address: string | undefined): Promise<{ lat: number; lng: number } | undefined> {
  const s = address ? await streetNamed(store, address) : undefined;
  return s ? { lat: s.latitude, lng: s.longitude } : undefined;
}
