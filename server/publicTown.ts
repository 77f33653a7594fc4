// The town a public page is about (its legal pages, its open data), found from the page's path: /communes/<slug>/…,
// or the bare path on a host of one town, as SQLite's is. Nothing here needs a key: these pages are for anyone.
import type { Database, Db } from './db.ts';
import { ApiError } from './http.ts';
import { listTowns, townBySlug } from './store.ts';
import type { Town } from './model/store.ts';
import { isSlug } from './townSlug.ts';

/** The prefix of a town's own public pages, before their usual path. */
export const TOWN_PAGES = '/communes/:town';

/**
 * Where a town's public pages live, as the desk shows them and the stores are given them: the bare paths on SQLite,
 * whose one town is the only one it will ever have; the town's own prefix on a host, where a second town may come.
 */
export const townPagesPath = (database: Database, town: Town): string => (database.dialect === 'sqlite' ? '/' : `/communes/${town.slug}/`);

/** The town of a public path: the slug it names, else the host's only town; 404 for any other. */
export async function publicTownOf(db: Db, slug: string | undefined): Promise<Town> {
  let town: Town | undefined;
  if (slug === undefined) {
    const towns = await listTowns(db, 2, 'town');
    if (towns.length > 1) {
      throw new ApiError(404, 'TOWN_REQUIRED', 'Ce service publie les pages de plusieurs communes : ouvrez celle de votre commune, à l’adresse /communes/<commune>/… qu’elle donne.');
    }
    town = towns[0];
  } else if (isSlug(slug)) town = await townBySlug(db, slug);
  // A group has no public pages of its own: its towns have theirs.
  if (!town || town.disabled || town.kind === 'group') throw new ApiError(404, 'UNKNOWN_TOWN', 'Commune inconnue : vérifiez l’adresse donnée par votre commune.');
  return town;
}

/** The slug in a public request's path, when it has one. */
export const townParam = (params: unknown): string | undefined => (params as { town?: string } | undefined)?.town;
