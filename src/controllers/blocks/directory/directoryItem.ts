// What a directory card shows of an item and which actions of its row the item can offer.
import type { DirectoryItem } from '@contract';
import { safeImage } from '@/app/services/addresses';
import { NO_IMAGE } from '@/controllers/blocks/noImage';
import { toLatLng } from '@/controllers/blocks/map/mapView';
import { ACTION_LOOK, actionButton, type ActionButton, type ActionKey } from '@/controllers/blocks/actions';
import { present } from '@/controllers/blocks/showRules';

export { NO_IMAGE, ACTION_LOOK, type ActionButton, type ActionKey };

/** Any directory's item: the shared fields plus each list's own title and hours fields, all optional. */
export type DirectoryEntry = Partial<DirectoryItem> & {
  name?: string;
  title?: string;
  schedules?: string;
  schedule?: string;
};


/** How one list reads its items: title field, hours field and the actions of its row, in order. */
export interface DirectoryKind {
  title: 'name' | 'title';
  hours: 'schedules' | 'schedule';
  actions: readonly ActionKey[];
}

export const FULL_ACTIONS: readonly ActionKey[] = Object.freeze(['map', 'hours', 'mail', 'phone', 'website']);

export const directoryKinds = {
  professionals: { title: 'name', hours: 'schedules', actions: FULL_ACTIONS },
  tourism: { title: 'title', hours: 'schedules', actions: FULL_ACTIONS },
  // Facilities have no website action and keep their hours in `schedule`.
  facilities: { title: 'name', hours: 'schedule', actions: ['map', 'hours', 'mail', 'phone'] },
} as const satisfies Record<string, DirectoryKind>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function titleOf(item: DirectoryEntry, kind: DirectoryKind): string {
  return text(item[kind.title]);
}

/** The item's hours as the service sent them (HTML), "" when it has none. */
export function hoursOf(item: DirectoryEntry | null | undefined, kind: DirectoryKind): string {
  return item ? text(item[kind.hours]) : '';
}

export function isEnabled(action: ActionKey, item: DirectoryEntry | null | undefined, kind: DirectoryKind): boolean {
  if (!item || !kind.actions.includes(action)) return false;
  switch (action) {
    case 'map':
      // Both coordinates present, not empty and not zero.
      return toLatLng(item.location) !== null;
    case 'hours':
      return present(item[kind.hours]);
    case 'mail':
      return present(item.email);
    case 'phone':
      return present(item.phone);
    case 'website':
      return present(item.website);
  }
}

/** The card's action row: every action of the list in order, grey and inert when the item lacks the datum. */
export function actionRow(item: DirectoryEntry, kind: DirectoryKind): ActionButton[] {
  const title = titleOf(item, kind).trim();
  return kind.actions.map((key) => actionButton(key, isEnabled(key, item, kind), title));
}

const NBSP = '\u00a0';

export interface CardLines {
  title: string;
  activity: string;
  /** The picture when `thumb.name` is present and not empty, else the placeholder. */
  image: string;
  address: string;
  /** Postcode and a space, or a non-breaking space; then the city, or a non-breaking space. */
  cityLine: string;
}

export function cardOf(item: DirectoryEntry, kind: DirectoryKind): CardLines {
  const thumb = item.thumb;
  const named = !!thumb && typeof thumb === 'object' && present(thumb.name);
  const loc = item.location ?? {};
  const postcode = text(loc.postcode);
  const city = text(loc.city);
  return {
    title: titleOf(item, kind),
    activity: text(item.activity),
    image: (named && safeImage(thumb!.url)) || NO_IMAGE,
    address: text(loc.address),
    cityLine: (postcode !== '' ? `${postcode} ` : NBSP) + (city !== '' ? city : NBSP),
  };
}
