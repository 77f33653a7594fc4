// The app's Content Security Policy: only its own files and the services it talks to. The one inline script
// allowed is whatever the build itself put into index.html, by the hash of the text it finally emitted.
// Pictures are the exception: the town chooses where its pictures live (its own site, a CDN), so any https
// address may show one; scripts, connections and frames stay as narrow as the services.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import type { AppSettings } from '../src/app/settings-types.ts';
import { SettingsError } from './settings.ts';

const HOST = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d+)?$/i;

function origin(name: string, address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new SettingsError(`${name} doit être une adresse absolue (reçu : "${address}")`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new SettingsError(`${name} doit être une adresse http(s) (reçu : "${address}")`);
  return u.origin;
}

function hostSource(name: string, host: string): string {
  if (!HOST.test(host)) throw new SettingsError(`${name} : nom d’hôte invalide "${host}"`);
  return `https://${host}`;
}

/** A tile template's host, its placeholder label ({s}) as a wildcard: https://{s}.tile.x/… gives https://*.tile.x */
export function tileSource(template: string): string {
  const m = /^(https?):\/\/([^/]+)/i.exec(template);
  if (!m) throw new SettingsError(`TILE_URL doit commencer par https:// (reçu : "${template}")`);
  const labels = m[2].split('.');
  const host = labels.map((l, i) => (/\{[a-z]+\}/i.test(l) ? (i === 0 && /^\{[a-z]+\}$/i.test(l) ? '*' : null) : l));
  if (host.includes(null)) throw new SettingsError(`TILE_URL : seul le premier élément de l’hôte peut être variable (reçu : "${template}")`);
  const src = `${m[1].toLowerCase()}://${host.join('.')}`;
  if (!HOST.test(host.join('.'))) throw new SettingsError(`TILE_URL : hôte invalide (reçu : "${template}")`);
  return src;
}

export interface CspSettings {
  settings: AppSettings;
  /** Server-sent events push stream, when the build has one. */
  pushStreamUrl?: string;
}

export function readCspSettings(settings: AppSettings, env: Record<string, string | undefined> = process.env): CspSettings {
  const fromSettings = (settings as AppSettings & { pushStreamUrl?: string }).pushStreamUrl;
  return {
    settings,
    pushStreamUrl: fromSettings || env.PUSH_STREAM_URL || undefined,
  };
}

const uniq = (list: string[]) => [...new Set(list)];

export function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export function buildPolicy(c: CspSettings, scripts: { inline: string[]; handlers: string[] }): string {
  const s = c.settings;
  const api = origin('API_BASE_URL', s.apiBaseUrl);
  // Pictures from these hosts fall under https: below; a malformed name still stops the build.
  hostSource('YOUTUBE_THUMB_HOST', s.youtubeThumbHost);
  hostSource('DAILYMOTION_HOST', s.dailymotionHost);
  const connect = ["'self'", api, origin('GEOCODE_URL', s.geocodeUrl), hostSource('VIMEO_API_HOST', s.vimeoApiHost), 'blob:'];
  if (c.pushStreamUrl) connect.push(origin('PUSH_STREAM_URL', c.pushStreamUrl));
  const script = ["'self'", ...uniq(scripts.inline.map(sha256))];
  if (scripts.handlers.length) script.push("'unsafe-hashes'", ...uniq(scripts.handlers.map(sha256)));
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', script],
    // Service HTML carries style attributes; stylesheets are the app's own.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Every https address, and the plain-http sources the app itself names (the local demo's API, its tiles).
    ['img-src', uniq(["'self'", 'data:', 'blob:', 'https:', ...[api, tileSource(s.tileUrl)].filter((src) => !src.startsWith('https:'))])],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', uniq(connect)],
    ['manifest-src', ["'self'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ['object-src', ["'none'"]],
  ];
  return directives.map(([k, v]) => `${k} ${v.join(' ')}`).join('; ');
}

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const HANDLER = /\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi;
const META = /<meta\s+http-equiv=["']Content-Security-Policy["'][^>]*>\s*/gi;

/** What the page runs inline: script elements without src, and event handler attributes. */
export function inlineCode(html: string): { inline: string[]; handlers: string[] } {
  const inline: string[] = [];
  for (const m of html.matchAll(SCRIPT)) if (!/\ssrc\s*=/i.test(m[1])) inline.push(m[2]);
  const withoutScripts = html.replace(SCRIPT, '');
  const handlers = [...withoutScripts.matchAll(HANDLER)].map((m) => m[2] ?? m[3]);
  return { inline, handlers };
}

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The page with its character set and policy first in <head>: the policy covers only the elements after it, and the
 * character set must come within the first bytes.
 */
export function withPolicy(html: string, c: CspSettings): string {
  const charset = /<meta\s+charset=[^>]*>\s*/i.exec(html);
  const bare = html.replace(META, '').replace(/<meta\s+charset=[^>]*>\s*/i, '');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${attr(buildPolicy(c, inlineCode(bare)))}" />`;
  const head = /<head[^>]*>/i.exec(bare);
  if (!head) throw new Error('index.html sans <head>');
  const at = head.index + head[0].length;
  return `${bare.slice(0, at)}\n    ${charset ? charset[0].trim() : '<meta charset="utf-8" />'}\n    ${meta}\n    ${bare.slice(at).replace(/^\s+/, '')}`;
}

export function contentSecurityPolicy(c: CspSettings): Plugin {
  let building = false;
  return {
    name: 'content-security-policy',
    enforce: 'post',
    configResolved(config) {
      building = config.command === 'build';
    },
    // The dev server injects its own inline client: the policy is for built apps only.
    transformIndexHtml(html) {
      return building ? html : html.replace(META, '');
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== 'asset' || !out.fileName.endsWith('.html')) continue;
          out.source = withPolicy(typeof out.source === 'string' ? out.source : new TextDecoder().decode(out.source), c);
        }
      },
    },
  };
}
