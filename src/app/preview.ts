// The desk's preview of an item: the same app, asked for with "?apercu=news-12", reading its content from the one
// preview address of the page's own origin (a desk session is needed there), which it tells the item by a header.
// The address is never taken from the page's URL (only which town's desk, by its slug), and a phone's app has no preview at all.
import { PREVIEW_DESK_QUERY, PREVIEW_QUERY, previewApiPath, previewItem } from '../../contract/preview.ts';
import type { AppSettings } from './settings-types';

/** The build's settings, or in the preview the same with the preview's API and item, and no push client. */
export function previewSettings(s: AppSettings, loc: Pick<Location, 'search' | 'origin'>, native: boolean): AppSettings {
  const query = new URLSearchParams(loc.search);
  const asked = query.get(PREVIEW_QUERY);
  if (native || asked === null) return s;
  const item = previewItem(asked);
  return { ...s, apiBaseUrl: loc.origin + previewApiPath(query.get(PREVIEW_DESK_QUERY)), pushStreamUrl: '', ...(item ? { preview: `${item.kind}-${item.id}` } : {}) };
}
