// The built app's Content Security Policy: what it allows, and a visit of every screen under it.
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, closeBrowser, openApp, takeRefused } from './harness';

afterAll(closeBrowser);

/**
 * Splits the policy at each semicolon, then at spaces; the first word becomes the key and the rest
 * its sources. "img-src 'self' https:" gives 'img-src' → ["'self'", 'https:'].
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
}

describe('the policy the build wrote', () => {
  it('comes first in <head>, allows the inline launch script by its hash and the API base, and nothing loose', async () => {
    const html = await (await fetch(`${baseUrl()}/index.html`)).text();
    const head = html.slice(html.indexOf('<head>'));
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(head);
    expect(meta).not.toBeNull();
    // Nothing that loads or runs may stand before it.
    expect(head.slice(0, meta!.index)).not.toMatch(/<script|<link/);
    // The policy sits in an HTML attribute, so its quotes may be escaped. The ampersand is decoded
    // last, or "&amp;quot;" would be decoded twice.
    const policy = directives(meta![1].replace(/&quot;/g, '"').replace(/&amp;/g, '&'));

    // The pattern takes script tags without attributes, so those with a src are left out. The text
    // is hashed exactly as captured: one changed space gives another hash.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline.length).toBeGreaterThan(0);
    const hashes = inline.map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
    // An exact list, order included: 'self', then one hash per inline script in page order. An
    // extra source fails as much as a missing one.
    expect(policy.get('script-src')).toEqual(["'self'", ...hashes]);

    const api = new URL(baseUrl()).origin;
    expect(policy.get('connect-src')).toContain(api);
    expect(policy.get('img-src')).toContain(api);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    for (const [name, sources] of policy) {
      expect(sources, name).not.toContain("'unsafe-eval'");
      expect(sources, name).not.toContain('*');
      if (name !== 'style-src') expect(sources, name).not.toContain("'unsafe-inline'");
    }
  });

  it('refuses what the app does not load (scripts, plain-http pictures elsewhere, connections), and the guard sees it', async () => {
    const { page, context } = await openApp('/');
    await page.locator('.home, .screen').first().waitFor();
    const ran = await page.evaluate(async () => {
      // An inline script runs as it is added; a refused one is reported after.
      const refusedScript = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => e.effectiveDirective.startsWith('script-src') && resolve()),
      );
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.head.appendChild(s);
      // Pictures may come from any https address, not from plain http elsewhere; connections stay narrow.
      const img = new Image();
      img.src = 'http://refused.invalid/pixel.png';
      await fetch('https://refused.invalid/data.json').catch(() => undefined);
      if (!(window as unknown as { __injected?: boolean }).__injected) await refusedScript;
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    const seen: string[] = [];
    const refused = () => (seen.push(...takeRefused()), ['script-src', 'img-src', 'connect-src'].filter((d) => seen.some((l) => l.includes(d))));
    await expect.poll(refused, { timeout: 5000 }).toEqual(['script-src', 'img-src', 'connect-src']);
    // Chromium logs each refusal as it makes it; the page's listener reports it a task later: all are in when both counts meet.
    const count = (part: string) => seen.filter((l) => l.includes(part)).length;
    const made = count('violates the following Content Security Policy directive');
    await expect.poll(() => (refused(), count('CSP violation:'))).toBe(made);
    await context.close();
  });
});

// Every screen with the fixed ids of the demo content, and the sheets that load more.
const PATHS = [
  '/',
  '/alaune/actus',
  '/alaune/actus/1',
  '/alaune/actus/2',
  '/alaune/actus/3',
  '/alaune/agenda',
  '/alaune/agenda/1',
  '/maville/edito',
  '/maville/meselus',
  '/maville/mesdemarches',
  '/maville/equipements',
  '/maville/equipementsDetails/1',
  '/annuaires/numerosutiles',
  '/annuaires/professionnels',
  '/annuaires/associations',
  '/annuaires/associationsDetails/1',
  '/tourisme/patrimoine',
  '/tourisme/annuaire',
  '/travaux',
  '/signaler',
  '/offline',
];

describe('every screen loads under the policy', () => {
  it.each(PATHS)('%s', async (path) => {
    const { page, context, logs } = await openApp(path);
    await page.waitForLoadState('networkidle');
    // The side menu and its header picture load too.
    const menu = await page.getByRole('button', { name: /menu/i }).first().click({ timeout: 2000 }).then(() => true, () => false);
    if (menu) {
      await page.locator('.side-menu').waitFor();
      await expect.poll(() => page.locator('.side-menu img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true);
    }
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
