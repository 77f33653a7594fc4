// The town a desk request acts for, found from its path: /desk/<slug>/api/…, or /desk/api/… for the host's first
// town. Every desk route reads and writes through what this gives it, never through a town of the process.
import type { FastifyRequest } from 'fastify';
import type { Database } from '../db.ts';
import type { PhonePush } from '../fcm/index.ts';
import { townFigures, type TownFigures } from '../figures.ts';
import type { TownPush } from '../pushStream.ts';
import { listTowns, townBySlug, townStore, type ItemRef } from '../store.ts';
import type { Town, TownStore } from '../model/store.ts';
import { ApiError } from '../http.ts';
import { townPagesPath } from '../publicTown.ts';
import { isSlug } from '../townSlug.ts';
import { createCategoryData, type CategoryData } from './categories.ts';
import { createContentData, type ContentData } from './contentData.ts';
import { createDeskData, type DeskData } from './data.ts';
import { sharedData, sharedFollowers } from './data/sharing.ts';

export interface DeskTown {
  town: Town;
  /** The path the request came through, "/desk/" or "/desk/<slug>/": its links and its cookie stay under it. */
  base: string;
  /** Where the town's public pages are: "/" or "/communes/<slug>/". */
  pages: string;
  data: DeskData;
  store: TownStore;
  content: ContentData;
  categories: CategoryData;
  figures: TownFigures;
  /** The browsers' push streams of the town. */
  push: TownPush;
  phones: PhonePush;
  /** Another town's browsers and phones: those a group's notifications go to. */
  reach: (townId: number) => { push: TownPush; phones: PhonePush };
  /** Its groups and what they offer it; a group's own items' copies follow through `content`. */
  shared: ReturnType<typeof sharedData>;
  /** The town as the preview reads it: the previewed item whatever its state. */
  previewStore: (item: ItemRef | undefined) => TownStore;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The town of a desk request (desk routes only). */
    desk: DeskTown;
  }
}

export interface DeskTownDeps {
  database: Database;
  clock: () => number;
  push: (townId: number) => TownPush;
  phones: (townId: number) => PhonePush;
}

export const deskBase = (slug?: string) => (slug === undefined ? '/desk/' : `/desk/${slug}/`);

/** The path of a town's desk when nothing else says which: its own on a host of several towns, /desk/ on SQLite's one. */
export const townDeskPath = (database: Database, town: Town) => (database.dialect === 'sqlite' ? deskBase() : deskBase(town.slug));

/**
 * The town a desk path names. The bare /desk/ is the host's first town, the one made at its first start: SQLite's
 * only town, and the town a host had before it had several, whose staff keep their address.
 */
export async function deskTownOf(d: DeskTownDeps, slug: string | undefined): Promise<DeskTown> {
  const town = slug === undefined ? (await listTowns(d.database.db, 1))[0] : isSlug(slug) ? await townBySlug(d.database.db, slug) : undefined;
  if (!town) throw new ApiError(404, 'UNKNOWN_DESK', 'Guichet inconnu : vérifiez l’adresse donnée par votre commune');
  if (town.disabled) throw new ApiError(403, 'TOWN_DISABLED', 'Le guichet de cette commune est fermé : la commune est désactivée');
  return deskTownFor(d, town, deskBase(slug));
}

// What a town's desk is given is made once per town as it stands (its row's name, slug and kind), not per request.
const made = new WeakMap<DeskTownDeps, Map<string, Omit<DeskTown, 'base'>>>();
const MOST_KEPT = 1000;

export function deskTownFor(d: DeskTownDeps, town: Town, base: string): DeskTown {
  let kept = made.get(d);
  if (!kept) made.set(d, (kept = new Map()));
  const key = JSON.stringify([town.id, town.name, town.slug, town.kind, town.appKey, town.disabled]);
  let parts = kept.get(key);
  if (!parts) {
    if (kept.size >= MOST_KEPT) kept.clear();
    kept.set(key, (parts = deskParts(d, town)));
  }
  return { ...parts, base };
}

function deskParts(d: DeskTownDeps, town: Town): Omit<DeskTown, 'base'> {
  const { database, clock } = d;
  return {
    town,
    pages: townPagesPath(database, town),
    data: createDeskData(database, town.id),
    store: townStore(database.db, town, { clock }),
    content: createContentData(database, town.id, sharedFollowers(town)),
    categories: createCategoryData(database, town.id),
    figures: townFigures(database.db, town.id),
    push: d.push(town.id),
    phones: d.phones(town.id),
    reach: (townId) => ({ push: d.push(townId), phones: d.phones(townId) }),
    shared: sharedData(database, town),
    previewStore: (item) => townStore(database.db, town, { clock, preview: item }),
  };
}

/** The slug in a desk request's path, when it has one. */
export const slugParam = (req: FastifyRequest): string | undefined => (req.params as { town?: string } | undefined)?.town;
