// @vitest-environment node
// The Content Security Policy the build writes from its settings and from the page it emitted.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildPolicy, readCspSettings, tileSource, withPolicy } from '../../../build/csp';
import { readBuildSettings, SettingsError } from '../../../build/settings';

const settings = (env: Record<string, string> = {}) => readBuildSettings({ HOST: '127.0.0.1', PORT: '8080', ...env });
const policy = (env: Record<string, string> = {}, scripts = { inline: [] as string[], handlers: [] as string[] }) =>
  new Map(
    buildPolicy(readCspSettings(settings(env), env), scripts)
      .split('; ')
      .map((d) => d.split(' '))
      .map(([k, ...v]) => [k, v]),
  );
const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

describe('sources from the settings', () => {
  it('the demo build: its service for API, pictures and geocoding; pictures from any https address, Vimeo information', () => {
    const p = policy();
    expect(p.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8080', 'https://vimeo.com', 'blob:']);
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http://127.0.0.1:8080']);
    expect(p.get('script-src')).toEqual(["'self'"]);
  });

  it('a town build: its API, geocoder and push stream for connections; pictures from https only, its http tiles named', () => {
    const p = policy({
      API_BASE_URL: 'https://api.ville.fr/rest/',
      GEOCODE_URL: 'https://maps.googleapis.com/maps/api/geocode/json',
      TILE_URL: 'http://tiles.ville.fr/{z}/{x}/{y}.png',
      PUSH_STREAM_URL: 'https://push.ville.fr/stream?x=1',
      VIMEO_API_HOST: 'vimeo.com',
    });
    expect(p.get('connect-src')).toEqual(["'self'", 'https://api.ville.fr', 'https://maps.googleapis.com', 'https://vimeo.com', 'blob:', 'https://push.ville.fr']);
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http://tiles.ville.fr']);
    // Pictures open wide; nothing else does.
    for (const [name, sources] of p) if (name !== 'img-src') expect(sources, name).not.toContain('https:');
  });

  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
  ])('tile template %s allows %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it.each([
    ['YOUTUBE_THUMB_HOST', { YOUTUBE_THUMB_HOST: "x.fr; script-src 'unsafe-inline'" }],
    ['DAILYMOTION_HOST', { DAILYMOTION_HOST: 'https://x.fr' }],
    ['TILE_URL', { TILE_URL: 'https://a.{s}.tiles.fr/{z}/{x}/{y}.png' }],
    ['TILE_URL', { TILE_URL: '//tiles.fr/{z}/{x}/{y}.png' }],
    ['PUSH_STREAM_URL', { PUSH_STREAM_URL: 'javascript:alert(1)' }],
    ['VIMEO_API_HOST', { VIMEO_API_HOST: 'vimeo.com/x' }],
  ])('a bad %s stops the build', (name, env) => {
    expect(() => policy(env)).toThrow(SettingsError);
    expect(() => policy(env)).toThrow(name);
  });
});

describe('the page the build emitted', () => {
  const page = (head: string) => `<!doctype html>\n<html lang="fr">\n  <head>\n${head}\n  </head>\n  <body><div id="app"></div></body>\n</html>`;
  const c = () => readCspSettings(settings(), {});
  const metaOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1].replace(/&#39;|'/g, "'");

  it('puts the character set and the policy before everything, with the hash of each inline script as emitted', () => {
    const launch = "(function(t){document.head.appendChild(document.createElement('link'))})([['^/$',['./a.js']]])";
    const out = withPolicy(page(`<script>${launch}</script>\n<meta charset="utf-8" />\n<title>T</title>\n<script type="module" src="./assets/index.js"></script>`), c());
    const head = out.slice(out.indexOf('<head>') + 6).trim();
    expect(head.startsWith('<meta charset="utf-8" />')).toBe(true);
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('<script'));
    expect(out.match(/<meta charset/g)).toHaveLength(1);
    expect(metaOf(out)).toContain(`script-src 'self' ${hash(launch)};`);
  });

  it('replaces a policy already in the page rather than adding a second one', () => {
    const once = withPolicy(page('<meta charset="utf-8" /><script>a()</script>'), c());
    const twice = withPolicy(once.replace('a()', 'b()'), c());
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(metaOf(twice)).toContain(hash('b()'));
    expect(metaOf(twice)).not.toContain(hash('a()'));
  });

  it('allows inline event handlers by hash only, and never a script with src by hash', () => {
    const out = withPolicy(page(`<meta charset="utf-8" /><link rel="preload" href="x.css" onload="this.rel='stylesheet'"><script src="./x.js"></script>`), c());
    expect(metaOf(out)).toContain(`script-src 'self' 'unsafe-hashes' ${hash("this.rel='stylesheet'")};`);
  });
});
