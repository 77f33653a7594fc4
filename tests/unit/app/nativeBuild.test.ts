// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../../build/settings';
import { phoneBuildRefusals } from '../../../build/native';

/**
 * Settings that pass on their own. Each refused case spreads its override over them, so a refusal
 * it finds can only come from the setting it changed.
 */
const TOWN = { API_BASE_URL: 'https://api.ville.fr/rest/', APP_KEY: 'Ab3De5G', GEOCODE_URL: 'https://maps.googleapis.com/maps/api/geocode/json' };

describe('whether a web build can go on a phone', () => {
  it('a town build with https addresses and its own key can', () => {
    expect(phoneBuildRefusals(readBuildSettings(TOWN))).toEqual([]);
  });

  it('the local demo cannot, for each of its settings', () => {
    expect(phoneBuildRefusals(readBuildSettings({}))).toEqual([
      'API_BASE_URL doit être une adresse https pour un téléphone (reçu : http://127.0.0.1:8080/rest/).',
      'GEOCODE_URL doit être une adresse https pour un téléphone (reçu : http://127.0.0.1:8080/maps/api/geocode/json).',
      'APP_KEY est la clé de démonstration (DEMOKEY) : donnez celle de votre commune.',
    ]);
  });

  it.each<[string, Record<string, string>, RegExp[]]>([
    ['an http address elsewhere', { API_BASE_URL: 'http://api.ville.fr/rest/' }, [/^API_BASE_URL doit être une adresse https/]],
    ['localhost over https', { API_BASE_URL: 'https://localhost/rest/' }, [/^API_BASE_URL vise cette machine \(localhost\)/]],
    ['a name under localhost', { API_BASE_URL: 'https://api.localhost:8443/rest/' }, [/^API_BASE_URL vise cette machine/]],
    ['another loopback address', { API_BASE_URL: 'https://127.0.1.1/rest/' }, [/^API_BASE_URL vise cette machine/]],
    ['the IPv6 loopback', { GEOCODE_URL: 'https://[::1]:9000/geocode/json' }, [/^GEOCODE_URL vise cette machine \(\[::1\]\)/]],
    ['the demo key', { APP_KEY: 'DEMOKEY' }, [/^APP_KEY est la clé de démonstration \(DEMOKEY\)/]],
    ['a privacy page of its own over http', { PRIVACY_URL: 'http://www.ville.fr/confidentialite' }, [/^PRIVACY_URL doit être une adresse https/]],
    ['the product’s own privacy page', { PRIVACY_URL: 'https://www.kelvora.fr/fr/regles-confidentialite' }, [/^PRIVACY_URL est une page du site du produit \(www\.kelvora\.fr\)/]],
    ['an accessibility page on the product’s site', { SITE_URL: 'https://produit.example', ACCESSIBILITY_URL: 'https://produit.example/a11y' }, [/^ACCESSIBILITY_URL est une page du site du produit/]],
  ])('%s cannot', (_label, env, refusals) => {
    // The SITE_URL case shows that the product's host is read from the settings: once it is
    // produit.example, a page on that host is refused.
    const found = phoneBuildRefusals(readBuildSettings({ ...TOWN, ...env }));
    // The count is checked first because the loop below runs over the expected patterns alone and
    // would not notice an extra refusal.
    expect(found).toHaveLength(refusals.length);
    refusals.forEach((re, i) => expect(found[i]).toMatch(re));
  });

  it('a private network address is a town’s choice, not a loopback', () => {
    expect(phoneBuildRefusals(readBuildSettings({ ...TOWN, API_BASE_URL: 'https://10.0.0.5/rest/' }))).toEqual([]);
  });
});
