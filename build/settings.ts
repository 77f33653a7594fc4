// Build-time settings: read from the environment when the app is built, with the local demo's values as defaults.
import type { AppSettings } from '../src/app/settings-types.ts';
import { isSlug } from '../server/townSlug.ts';

export const DEMO_APP_KEY = 'DEMOKEY';
/** What an application key looks like, in the app's settings and in the service's towns. */
export const APP_KEY_FORM = /^[A-Za-z0-9]{7}$/;

export class SettingsError extends Error {}

function absoluteUrl(name: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new SettingsError(`${name} doit être une adresse absolue (reçu : "${value}")`);
  }
}

/** Reads and checks every build setting; throws SettingsError with a clear message on a bad value. */
export function readBuildSettings(env: Record<string, string | undefined> = process.env): AppSettings {
  const get = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const demoOrigin = `http://${get('HOST', '127.0.0.1')}:${get('PORT', '8080')}`;

  const apiBaseUrl = get('API_BASE_URL', `${demoOrigin}/rest/`);
  const api = absoluteUrl('API_BASE_URL', apiBaseUrl);
  if (!api.pathname.endsWith('/rest/')) {
    throw new SettingsError(`API_BASE_URL doit se terminer par "/rest/" (reçu : "${apiBaseUrl}")`);
  }
  const appKey = get('APP_KEY', DEMO_APP_KEY);
  if (!APP_KEY_FORM.test(appKey)) {
    throw new SettingsError('APP_KEY doit comporter exactement 7 lettres ou chiffres.');
  }
  const tileUrl = get('TILE_URL', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png');
  const geocodeUrl = get('GEOCODE_URL', `${demoOrigin}/maps/api/geocode/json`);
  absoluteUrl('GEOCODE_URL', geocodeUrl);
  // The local demo's browser push stream; a build for another content service names its own, or has none.
  const pushStreamUrl = get('PUSH_STREAM_URL', env.API_BASE_URL ? '' : `${demoOrigin}/push/stream`);
  if (pushStreamUrl !== '') absoluteUrl('PUSH_STREAM_URL', pushStreamUrl);
  const siteUrl = get('SITE_URL', 'https://www.kelvora.fr');
  absoluteUrl('SITE_URL', siteUrl);
  // The town's own pages, which the stores and the law ask of the publisher: served by the content service.
  const serviceRoot = apiBaseUrl.slice(0, -'rest/'.length);
  // On a host of several towns, each town's pages are under its own prefix; a service of one town keeps the bare ones.
  const townSlug = get('TOWN_SLUG', '');
  if (townSlug !== '' && !isSlug(townSlug)) {
    throw new SettingsError(`TOWN_SLUG doit être le nom court de la commune sur le service : minuscules, chiffres et tirets (reçu : "${townSlug}")`);
  }
  const pagesRoot = townSlug === '' ? serviceRoot : `${serviceRoot}communes/${townSlug}/`;
  const privacyUrl = get('PRIVACY_URL', `${pagesRoot}confidentialite`);
  absoluteUrl('PRIVACY_URL', privacyUrl);
  const accessibilityUrl = get('ACCESSIBILITY_URL', `${pagesRoot}accessibilite`);
  absoluteUrl('ACCESSIBILITY_URL', accessibilityUrl);

  return {
    apiBaseUrl,
    appKey,
    tileUrl,
    geocodeUrl,
    geocodeKey: get('GEOCODE_KEY', 'demo-geocode-key'),
    geocodeLanguage: get('GEOCODE_LANGUAGE', 'fr'),
    pushStreamUrl,
    siteUrl,
    privacyUrl,
    accessibilityUrl,
    youtubeThumbHost: get('YOUTUBE_THUMB_HOST', 'img.youtube.com'),
    youtubeHost: get('YOUTUBE_HOST', 'www.youtube.com'),
    dailymotionHost: get('DAILYMOTION_HOST', 'www.dailymotion.com'),
    vimeoHost: get('VIMEO_HOST', 'vimeo.com'),
    vimeoApiHost: get('VIMEO_API_HOST', 'vimeo.com'),
    portalHost: get('PORTAL_HOST', 'www.service-public.fr'),
    accountHost: get('ACCOUNT_HOST', 'mon.service-public.fr'),
  };
}
