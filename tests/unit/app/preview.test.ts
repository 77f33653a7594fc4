// @vitest-environment node
// The preview's content address is the page's own origin and one fixed path, whatever the page's URL says; a phone
// never enters the preview.
import { describe, expect, it } from 'vitest';
import { previewSettings } from '../../../src/app/preview';
import { readBuildSettings } from '../../../build/settings';

const built = readBuildSettings({ API_BASE_URL: 'https://api.ville.fr/rest/', PUSH_STREAM_URL: 'https://api.ville.fr/push' });
const ORIGIN = 'https://appli.ville.fr';

describe('the preview mode', () => {
  it.each<[string, string, boolean, string | null]>([
    ['a page without the query', '', false, null],
    ['another query', '?apercus=1', false, null],
    ['the preview', '?apercu', false, `${ORIGIN}/desk/api/preview/rest/`],
    ['an address given in the URL', '?apercu=https%3A%2F%2Fautre.example%2Frest%2F', false, `${ORIGIN}/desk/api/preview/rest/`],
    ['the preview in the phone’s shell', '?apercu', true, null],
  ])('%s', (_label, search, native, api) => {
    const s = previewSettings(built, { search, origin: ORIGIN }, native);
    if (api === null) {
      expect(s).toBe(built);
      return;
    }
    expect(s).toEqual({ ...built, apiBaseUrl: api, pushStreamUrl: '' });
  });
});
