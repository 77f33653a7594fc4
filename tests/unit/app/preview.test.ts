// @vitest-environment node
// The preview's content address is the page's own origin and one fixed path, whatever the page's URL says; a phone
// never enters the preview.
import { describe, expect, it } from 'vitest';
import { previewSettings } from '../../../src/app/preview';
import { readBuildSettings } from '../../../build/settings';

/**
 * A push stream address is given here so that the preview cases can show it being emptied.
 */
const built = readBuildSettings({ API_BASE_URL: 'https://api.ville.fr/rest/', PUSH_STREAM_URL: 'https://api.ville.fr/push' });
const ORIGIN = 'https://appli.ville.fr';

describe('the preview mode', () => {
  const api = `${ORIGIN}/desk/api/preview/rest/`;
  // The last column holds what the preview changes in the built settings, or null when they must
  // come back untouched. A desk name in the right form goes into the path: bords-de-loire gives
  // /desk/bords-de-loire/api/preview/rest/. One that is out of form, such as ../../rest once
  // decoded, is dropped and the common path is used.
  it.each<[string, string, boolean, Partial<typeof built> | null]>([
    ['a page without the query', '', false, null],
    ['another query', '?apercus=news-12', false, null],
    ['the preview of an item', '?apercu=news-12', false, { apiBaseUrl: api, preview: 'news-12' }],
    ['a kind with a hyphen', '?apercu=useful-number-3', false, { apiBaseUrl: api, preview: 'useful-number-3' }],
    ['the preview of no item', '?apercu', false, { apiBaseUrl: api }],
    ['an address given in the URL', '?apercu=https%3A%2F%2Fautre.example%2Frest%2F', false, { apiBaseUrl: api }],
    ['the preview in the phone’s shell', '?apercu=news-12', true, null],
    ['the preview from a town’s own desk', '?apercu=news-12&guichet=bords-de-loire', false, { apiBaseUrl: `${ORIGIN}/desk/bords-de-loire/api/preview/rest/`, preview: 'news-12' }],
    ['a desk name that would leave the desk', '?apercu=news-12&guichet=..%2F..%2Frest', false, { apiBaseUrl: api, preview: 'news-12' }],
    ['a desk name out of form', '?apercu=news-12&guichet=Bords_Loire', false, { apiBaseUrl: api, preview: 'news-12' }],
  ])('%s', (_label, search, native, change) => {
    const s = previewSettings(built, { search, origin: ORIGIN }, native);
    // toBe asks for the very same object, not an equal copy.
    if (change === null) expect(s).toBe(built);
    else expect(s).toEqual({ ...built, pushStreamUrl: '', ...change });
  });
});
