// What the phone projects need to know of a web build: whether it can work on a phone at all. The local demo's
// settings (its key, an http or loopback address) give an app that reaches nothing once installed, so `npx cap
// sync` and the release builds of Android Studio and Xcode refuse it; the verdict is written beside the build.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { AppSettings } from '../src/app/settings-types.ts';
import { DEMO_APP_KEY } from './settings.ts';

/** The file beside index.html that holds the verdict; the native build checks read the copy they ship. */
export const NATIVE_BUILD_FILE = 'native-build.json';

export interface NativeBuildNote {
  apiBaseUrl: string;
  /** Why this build cannot go on a phone, one sentence per setting; empty when it can. */
  refusals: string[];
}

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1' || h === '0.0.0.0' || h === '::';
}

function addressRefusal(name: string, address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return `${name} n’est pas une adresse (reçu : "${address}").`;
  }
  if (u.protocol !== 'https:') return `${name} doit être une adresse https pour un téléphone (reçu : ${address}).`;
  if (isLoopback(u.hostname)) return `${name} vise cette machine (${u.hostname}), qu’un téléphone ne peut pas joindre (reçu : ${address}).`;
  return null;
}

/** The stores ask for the privacy policy of whoever publishes the app, the town: never the product's own page. */
function productPageRefusal(name: string, address: string, siteUrl: string): string | null {
  const host = (a: string) => {
    try {
      return new URL(a).host.toLowerCase();
    } catch {
      return null;
    }
  };
  const site = host(siteUrl);
  if (site === null || host(address) !== site) return null;
  return `${name} est une page du site du produit (${site}) : les stores demandent celle de la commune qui publie l’app ; gardez la page du service (…/confidentialite, …/accessibilite) ou donnez celle du site de la commune.`;
}

export function phoneBuildRefusals(s: Pick<AppSettings, 'apiBaseUrl' | 'appKey' | 'geocodeUrl' | 'siteUrl' | 'privacyUrl' | 'accessibilityUrl'>): string[] {
  const refusals = [
    addressRefusal('API_BASE_URL', s.apiBaseUrl),
    addressRefusal('GEOCODE_URL', s.geocodeUrl),
    // A page of the service itself is as reachable as its API, whose address is checked above.
    (s.privacyUrl.startsWith(s.apiBaseUrl.replace(/rest\/?$/, '')) ? null : addressRefusal('PRIVACY_URL', s.privacyUrl)) ?? productPageRefusal('PRIVACY_URL', s.privacyUrl, s.siteUrl),
    productPageRefusal('ACCESSIBILITY_URL', s.accessibilityUrl, s.siteUrl),
  ];
  if (s.appKey === DEMO_APP_KEY) refusals.push(`APP_KEY est la clé de démonstration (${DEMO_APP_KEY}) : donnez celle de votre commune.`);
  return refusals.filter((r): r is string => r !== null);
}

export function nativeBuildNote(settings: AppSettings): Plugin {
  return {
    name: 'native-build-note',
    apply: 'build',
    writeBundle(output) {
      const note: NativeBuildNote = { apiBaseUrl: settings.apiBaseUrl, refusals: phoneBuildRefusals(settings) };
      writeFileSync(join(output.dir ?? 'dist', NATIVE_BUILD_FILE), JSON.stringify(note, null, 1) + '\n');
    },
  };
}
