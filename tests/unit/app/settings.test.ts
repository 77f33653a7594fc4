// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readBuildSettings, SettingsError } from '../../../build/settings';

// Each case passes its own environment object with only the variables it is about.
describe('build settings', () => {
  it('defaults to the local demo service, following HOST and PORT', () => {
    const s = readBuildSettings({ HOST: '127.0.0.1', PORT: '9090' });
    // HOST and PORT form the origin, and each default address adds its own path to it: `/rest/`
    // for the API, `/maps/api/geocode/json` for geocoding.
    expect(s.apiBaseUrl).toBe('http://127.0.0.1:9090/rest/');
    expect(s.geocodeUrl).toBe('http://127.0.0.1:9090/maps/api/geocode/json');
    expect(s.appKey).toBe('DEMOKEY');
    // The town's own pages, on the service the app reads.
    expect(s.privacyUrl).toBe('http://127.0.0.1:9090/confidentialite');
    expect(s.accessibilityUrl).toBe('http://127.0.0.1:9090/accessibilite');
    // The `{s}` placeholder must reach the map unfilled, since Leaflet puts the tile subdomain
    // there itself.
    expect(s.tileUrl).toContain('{s}');
  });

  it('takes every value from the environment', () => {
    const s = readBuildSettings({
      API_BASE_URL: 'https://api.ville.fr/v2/rest/',
      APP_KEY: 'Ab3De5G',
      GEOCODE_URL: 'https://maps.googleapis.com/maps/api/geocode/json',
      GEOCODE_KEY: 'k',
      SITE_URL: 'https://produit.example/',
    });
    expect(s).toMatchObject({ apiBaseUrl: 'https://api.ville.fr/v2/rest/', appKey: 'Ab3De5G', geocodeKey: 'k' });
    // The service's own address, beside its API and whatever the product's site.
    expect(s).toMatchObject({ privacyUrl: 'https://api.ville.fr/v2/confidentialite', accessibilityUrl: 'https://api.ville.fr/v2/accessibilite' });
    // An address given outright is used as it stands, in place of the derived one.
    expect(readBuildSettings({ PRIVACY_URL: 'https://www.ville.fr/donnees', ACCESSIBILITY_URL: 'https://www.ville.fr/rgaa' })).toMatchObject({
      privacyUrl: 'https://www.ville.fr/donnees',
      accessibilityUrl: 'https://www.ville.fr/rgaa',
    });
    // A town of a host of several: its own pages, under its slug.
    expect(readBuildSettings({ API_BASE_URL: 'https://communes.example/rest/', TOWN_SLUG: 'bords-de-loire' })).toMatchObject({
      privacyUrl: 'https://communes.example/communes/bords-de-loire/confidentialite',
      accessibilityUrl: 'https://communes.example/communes/bords-de-loire/accessibilite',
    });
  });

  // The default stream sits beside `/rest/`, not under it. Once API_BASE_URL names another
  // service, the local stream's address is no longer assumed, and that service's stream has to be
  // given in PUSH_STREAM_URL.
  it.each<[string, Record<string, string>, string]>([
    ['the local demo', { HOST: '127.0.0.1', PORT: '9090' }, 'http://127.0.0.1:9090/push/stream'],
    ['another content service', { API_BASE_URL: 'https://api.ville.fr/rest/' }, ''],
    ['another service with a stream of its own', { API_BASE_URL: 'https://api.ville.fr/rest/', PUSH_STREAM_URL: 'https://api.ville.fr/push' }, 'https://api.ville.fr/push'],
  ])('browser push stream for %s: %j', (_n, env, url) => {
    expect(readBuildSettings(env).pushStreamUrl).toBe(url);
  });

  // The three refused keys have six characters, eight characters, and seven with a hyphen, while
  // the accepted `Ab3De5G` is seven letters and digits. The API address must be absolute, and one
  // ending in `/api/` is turned down. The slug `api` is refused although it is written in lower
  // case like the accepted `bords-de-loire`.
  it.each([
    [{ PUSH_STREAM_URL: '/push/stream' }, /PUSH_STREAM_URL/],
    [{ APP_KEY: 'ABC123' }, /APP_KEY/],
    [{ APP_KEY: 'ABCD1234' }, /APP_KEY/],
    [{ APP_KEY: 'ABC-123' }, /APP_KEY/],
    [{ API_BASE_URL: 'https://api.ville.fr/api/' }, /rest/],
    [{ API_BASE_URL: '/rest/' }, /absolue/],
    [{ GEOCODE_URL: 'maps' }, /GEOCODE_URL/],
    [{ PRIVACY_URL: '/confidentialite' }, /PRIVACY_URL/],
    [{ ACCESSIBILITY_URL: 'accessibilite' }, /ACCESSIBILITY_URL/],
    [{ TOWN_SLUG: 'Bords de Loire' }, /TOWN_SLUG/],
    [{ TOWN_SLUG: 'api' }, /TOWN_SLUG/],
  ])('refuses %o', (env, message) => {
    // toThrow checks either a class or a message, so the settings are read twice: once for the
    // error's type, once for the text that points to the faulty variable.
    expect(() => readBuildSettings(env)).toThrow(SettingsError);
    expect(() => readBuildSettings(env)).toThrow(message);
  });
});
