// The desk's preview of a draft: the same app, asked for with "?apercu", reading its content from the one preview
// address of the page's own origin (a desk session is needed there). The address is never taken from the page's
// URL, and a phone's app has no preview at all.
import { PREVIEW_API_PATH, PREVIEW_QUERY } from '../../contract/preview.ts';
import type { AppSettings } from './settings-types';

export function isPreview(loc: Pick<Location, 'search'>, native: boolean): boolean {
  return !native && new URLSearchParams(loc.search).has(PREVIEW_QUERY);
}

/** The build's settings, or in the preview the same with the preview's API and no push client. */
export function previewSettings(s: AppSettings, loc: Pick<Location, 'search' | 'origin'>, native: boolean): AppSettings {
  if (!isPreview(loc, native)) return s;
  return { ...s, apiBaseUrl: loc.origin + PREVIEW_API_PATH, pushStreamUrl: '' };
}
