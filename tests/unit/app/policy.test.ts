// @vitest-environment node
// The Content Security Policy the build writes from its settings and from the page it emitted.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildPolicy, contentSecurityPolicy, inlineCode, readCspSettings, tileSource, withPolicy } from '../../../build/csp';
import { readBuildSettings, SettingsError } from '../../../build/settings';

const settings = (env: Record<string, string> = {}) => readBuildSettings({ HOST: '127.0.0.1', PORT: '8080', ...env });
/**
 * Parses the policy into a map from directive to its sources, so "font-src 'self' data:" becomes
 * font-src with two entries. The environment goes in twice because readCspSettings also looks
 * there for the push stream. Order between directives is not checked through this map; the
 * full-string test below does that.
 */
const policy = (env: Record<string, string> = {}, scripts = { inline: [] as string[], handlers: [] as string[] }) =>
  new Map(
    buildPolicy(readCspSettings(settings(env), env), scripts)
      .split('; ')
      .map((d) => d.split(' '))
      .map(([k, ...v]) => [k, v]),
  );
/**
 * A hash source as CSP writes it: base64 SHA-256 of the exact script text, inside single quotes.
 * One changed space gives another hash, and the browser would block the script.
 */
const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

describe('sources from the settings', () => {
  it('the demo build: its service for API, pictures and geocoding; pictures from any https address, Vimeo information', () => {
    const p = policy();
    // The API and the geocoder share this origin in the demo, and it is listed once.
    expect(p.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8080', 'https://vimeo.com', 'blob:']);
    // The scheme source https: does not cover a plain http origin, so the demo service has to be
    // named beside it.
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

  it('every directive, in order, for a build without a push stream', () => {
    const env = { API_BASE_URL: 'https://api.ville.fr/rest/', GEOCODE_URL: 'https://api.ville.fr/geo' };
    expect(readCspSettings(settings(env), env).pushStreamUrl).toBeUndefined();
    // Compared as one string, which fixes the order and the absence of duplicates: two identical
    // scripts give a single hash, and the API and geocoder on the same host give a single source.
    expect(buildPolicy(readCspSettings(settings(env), env), { inline: ['a()', 'a()'], handlers: [] })).toBe(
      [
        "default-src 'none'",
        `script-src 'self' ${hash('a()')}`,
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: https:",
        "font-src 'self' data:",
        "connect-src 'self' https://api.ville.fr https://vimeo.com blob:",
        "manifest-src 'self'",
        "base-uri 'self'",
        "form-action 'none'",
        "object-src 'none'",
      ].join('; '),
    );
  });

  it.each<[string, Record<string, string | undefined>, string | undefined]>([
    ['none set', {}, undefined],
    ['an empty setting', { PUSH_STREAM_URL: '' }, undefined],
    ['the environment', { PUSH_STREAM_URL: 'https://push.ville.fr/s' }, 'https://push.ville.fr/s'],
  ])('push stream from %s', (_n, env, expected) => {
    const base = readBuildSettings({ HOST: '127.0.0.1', PORT: '8080' });
    // An empty value in the settings counts as not set, so the environment is consulted; an empty
    // value there gives undefined in turn.
    expect(readCspSettings({ ...base, pushStreamUrl: '' }, env).pushStreamUrl).toBe(expected);
    // What the settings carry wins over the environment.
    expect(readCspSettings({ ...base, pushStreamUrl: 'https://s.ville.fr/p' }, env).pushStreamUrl).toBe('https://s.ville.fr/p');
  });

  it.each([
    [{ API_BASE_URL: 'pas-une-adresse' }, 'API_BASE_URL doit être une adresse absolue (reçu : "pas-une-adresse")'],
    [{ GEOCODE_URL: 'ftp://geo.fr/x' }, 'GEOCODE_URL doit être une adresse http(s) (reçu : "ftp://geo.fr/x")'],
    [{ YOUTUBE_THUMB_HOST: 'img.you_tube.com' }, 'YOUTUBE_THUMB_HOST : nom d’hôte invalide "img.you_tube.com"'],
    [{ TILE_URL: 'tiles.fr/{z}.png' }, 'TILE_URL doit commencer par https:// (reçu : "tiles.fr/{z}.png")'],
    [{ TILE_URL: 'https://{s}x.tiles.fr/{z}.png' }, 'TILE_URL : seul le premier élément de l’hôte peut être variable (reçu : "https://{s}x.tiles.fr/{z}.png")'],
    [{ TILE_URL: 'https://{s}.til_es.fr/{z}.png' }, 'TILE_URL : hôte invalide (reçu : "https://{s}.til_es.fr/{z}.png")'],
  ])('%j stops the build saying: %s', (env, text) => {
    // The error is kept so that its class and its complete message can both be checked; toThrow
    // with a text would accept a mere part of it. If nothing is thrown this stays undefined and
    // the class check fails.
    let thrown: unknown;
    try {
      policy(env);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toBe(text);
  });

  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['HTTPS://Tiles.Example.org/{z}.png', 'https://Tiles.Example.org'],
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
  ])('tile template %s allows %s', (template, source) => {
    // A variable first label becomes a wildcard, {s}.tile.openstreetmap.org giving
    // *.tile.openstreetmap.org. The scheme is lowercased, the host keeps its case and a port is
    // kept.
    expect(tileSource(template)).toBe(source);
  });

  // Values go into a policy where a semicolon ends a directive and a space ends a source, so a
  // host setting has to be a bare host: no scheme, path or separator.
  it.each([
    ['YOUTUBE_THUMB_HOST', { YOUTUBE_THUMB_HOST: "x.fr; script-src 'unsafe-inline'" }],
    ['DAILYMOTION_HOST', { DAILYMOTION_HOST: 'https://x.fr' }],
    ['TILE_URL', { TILE_URL: 'https://a.{s}.tiles.fr/{z}/{x}/{y}.png' }],
    ['TILE_URL', { TILE_URL: '//tiles.fr/{z}/{x}/{y}.png' }],
    ['PUSH_STREAM_URL', { PUSH_STREAM_URL: 'javascript:alert(1)' }],
    ['VIMEO_API_HOST', { VIMEO_API_HOST: 'vimeo.com/x' }],
  ])('a bad %s stops the build', (name, env) => {
    expect(() => policy(env)).toThrow(SettingsError);
    // The message has to name the setting at fault, so that whoever runs the build knows which one
    // to correct.
    expect(() => policy(env)).toThrow(name);
  });
});

describe('the page the build emitted', () => {
  // The indentation and line breaks matter: the character set cases below compare the start of the
  // head literally.
  const page = (head: string) => `<!doctype html>\n<html lang="fr">\n  <head>\n${head}\n  </head>\n  <body><div id="app"></div></body>\n</html>`;
  const c = () => readCspSettings(settings(), {});
  // Reads the policy back out of the page. The attribute may hold its single quotes as &#39;, so
  // they are turned back before comparing with hash sources. A page without a policy makes this
  // throw.
  const metaOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1].replace(/&#39;|'/g, "'");

  it('puts the character set and the policy before everything, with the hash of each inline script as emitted', () => {
    const launch = "(function(t){document.head.appendChild(document.createElement('link'))})([['^/$',['./a.js']]])";
    const out = withPolicy(page(`<script>${launch}</script>\n<meta charset="utf-8" />\n<title>T</title>\n<script type="module" src="./assets/index.js"></script>`), c());
    // Skips the six characters of the head tag, so that the checks see what comes first inside it.
    const head = out.slice(out.indexOf('<head>') + 6).trim();
    expect(head.startsWith('<meta charset="utf-8" />')).toBe(true);
    // A policy in a meta tag does not apply to content that precedes it, so it has to stand before
    // the first script.
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('<script'));
    // The page had its character set after the script; it is moved to the front, not copied.
    expect(out.match(/<meta charset/g)).toHaveLength(1);
    expect(metaOf(out)).toContain(`script-src 'self' ${hash(launch)};`);
  });

  it('replaces a policy already in the page rather than adding a second one', () => {
    const once = withPolicy(page('<meta charset="utf-8" /><script>a()</script>'), c());
    // The script changes between the two passes, so a stale policy would show: the hash of a() has
    // to go and that of b() has to appear.
    const twice = withPolicy(once.replace('a()', 'b()'), c());
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(metaOf(twice)).toContain(hash('b()'));
    expect(metaOf(twice)).not.toContain(hash('a()'));
  });

  it.each<[string, string, string]>([
    ['no character set: one is added', '<title>T</title>', '<meta charset="utf-8" />'],
    ['a character set spaced out', '<meta   charset="iso-8859-15">\n\n<title>T</title>', '<meta   charset="iso-8859-15">'],
  ])('%s', (_n, head, charset) => {
    const out = withPolicy(page(head), c());
    const policyTag = /<meta http-equiv[^>]*>/.exec(out)![0];
    // The existing character set tag is kept as written, spacing and encoding included, and blank
    // lines after it are dropped.
    expect(out).toContain(`  <head>\n    ${charset}\n    ${policyTag}\n    <title>T</title>`);
    // Two pieces after the split mean exactly one charset in the page.
    expect(out.split('charset=')).toHaveLength(2);
  });

  it('a head with attributes still gets its policy first; a page without head stops the build', () => {
    const out = withPolicy('<html><head data-x="1"><title>T</title></head></html>', c());
    expect(out.startsWith('<html><head data-x="1">\n    <meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy"')).toBe(true);
    // Without a head there is nowhere to put the policy, so the build stops and emits no page
    // lacking one.
    expect(() => withPolicy('<html><body></body></html>', c())).toThrow('index.html sans <head>');
  });

  it('reads inline code: scripts without src (however spaced) and handlers in either quote', () => {
    // A script with src is left out even with spaces around the equals sign or a tab before the
    // attribute; otherwise it would count as empty inline code.
    expect(inlineCode(`<script>a()</script><script src = "x.js"></script><script\tsrc="y.js"></script><b onclick='b()' onmouseover = "c()">`)).toEqual({
      inline: ['a()'],
      handlers: ['b()', 'c()'],
    });
  });

  it('as a build step: the dev server gets the page without a policy, the build writes it into every page it emits', () => {
    type Hooks = {
      configResolved(c: { command: string }): void;
      transformIndexHtml(html: string): string;
      generateBundle: { handler(o: unknown, b: Record<string, { type: string; fileName: string; source?: string | Uint8Array }>): void };
    };
    const withMeta = page('<meta http-equiv="Content-Security-Policy" content="x"><title>T</title>');
    const dev = contentSecurityPolicy(c()) as unknown as Hooks;
    // configResolved has to run first, since it tells the plugin which command is running. Under
    // serve the page loses any policy it carries; under build the same hook returns it untouched
    // and generateBundle does the writing.
    dev.configResolved({ command: 'serve' });
    expect(dev.transformIndexHtml(withMeta)).not.toContain('Content-Security-Policy');

    const build = contentSecurityPolicy(c()) as unknown as Hooks;
    build.configResolved({ command: 'build' });
    expect(build.transformIndexHtml(withMeta)).toBe(withMeta);
    // One entry for each case: a page as text, a page as bytes, an asset that is not a page, and a
    // chunk whose name merely contains index.html. Only the first two may change.
    const bundle = {
      page: { type: 'asset', fileName: 'index.html', source: page('<script>a()</script>') },
      bytes: { type: 'asset', fileName: 'other.html', source: new TextEncoder().encode(page('<title>B</title>')) },
      sheet: { type: 'asset', fileName: 'app.css', source: 'body{}' },
      code: { type: 'chunk', fileName: 'index.html.js' },
    };
    // The handler returns nothing; it rewrites the source of the bundle's own entries, which is
    // what the checks below read.
    build.generateBundle.handler({}, bundle);
    expect(metaOf(bundle.page.source as string)).toContain(hash('a()'));
    expect(bundle.bytes.source).toContain('Content-Security-Policy');
    expect(bundle.sheet.source).toBe('body{}');
    expect(bundle.code).toEqual({ type: 'chunk', fileName: 'index.html.js' });
  });

  it('allows inline event handlers by hash only, and never a script with src by hash', () => {
    const out = withPolicy(page(`<meta charset="utf-8" /><link rel="preload" href="x.css" onload="this.rel='stylesheet'"><script src="./x.js"></script>`), c());
    // A hash covers an event handler only when 'unsafe-hashes' is also present. The closing
    // semicolon in the expected text shows that no further hash follows for the script with src,
    // which 'self' already covers.
    expect(metaOf(out)).toContain(`script-src 'self' 'unsafe-hashes' ${hash("this.rel='stylesheet'")};`);
  });
});
