// Where the app shows each kind of content: the screens the preview opens for one item, in the app's own addresses.
import { viewsOf } from '../contract/kinds.ts';
import { PREVIEW_DESK_QUERY, PREVIEW_QUERY } from '../contract/preview.ts';
import { screenAddress } from '../contract/routes.ts';
import { deskSlug } from './api.ts';

export interface PreviewView {
  /** The tab's label. */
  label: string;
  /** The app's route (its hash address). */
  path: string;
  /** A list: the item's card is looked for by its title and brought into view. */
  list: boolean;
}

/** What the views of an item depend on: its number, and its saved values (a facility's category). */
type Shown = { id: number; values: Record<string, unknown> };

export const previewViews = (kind: string, item: Shown): PreviewView[] =>
  viewsOf(kind).flatMap((v) => {
    const category = typeof item.values.category === 'number' ? item.values.category : '';
    const path = screenAddress(v.screen, v.param === 'id' ? item.id : v.param === 'category' ? category : '');
    return path === undefined ? [] : [{ label: v.label, path, list: v.list === true }];
  });

/** The app's page in its preview of an item, opened on a route. */
export const previewAddress = (kind: string, id: number, path: string) => {
  const slug = deskSlug();
  return `/?${PREVIEW_QUERY}=${encodeURIComponent(`${kind}-${id}`)}${slug ? `&${PREVIEW_DESK_QUERY}=${slug}` : ''}#${path}`;
};
