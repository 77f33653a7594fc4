// Chromium at phone size against the local service, animations off.
import { inject } from 'vitest';
import type { InboxItem, InboxPage } from '../../contract/desk.ts';
import { DESK_ACCOUNTS } from './global-setup';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.ts';

export { findChromium };

let browser: Browser | null = null;

export async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  watchPolicy(browser);
  return browser;
}

// Everything the Content Security Policy refuses, on any page of any context: the guard fails the test with it.
const refused: string[] = [];

function watchPolicy(b: Browser): void {
  const newContext = b.newContext.bind(b);
  b.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await context.addInitScript(() => {
      document.addEventListener(
        'securitypolicyviolation',
        (e) => console.error(`CSP violation: ${e.effectiveDirective} ${e.blockedURI || '(inline)'} at ${e.sourceFile || location.href}:${e.lineNumber}`),
        true,
      );
    });
    context.on('console', (m) => {
      const t = m.text();
      if (t.startsWith('CSP violation:') || t.includes('Content Security Policy')) refused.push(t);
    });
    return context;
  };
}

/** What the policy refused since the last call. */
export function takeRefused(): string[] {
  return refused.splice(0);
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export const baseUrl = () => inject('baseUrl');

export interface OpenOptions {
  geolocation?: { latitude: number; longitude: number };
  /** Called before the first navigation, e.g. to route or fail requests. */
  before?: (page: Page, context: BrowserContext) => unknown;
}

const NO_ANIMATIONS = `*,*::before,*::after{transition:none!important;animation:none!important;scroll-behavior:auto!important}`;

/** Opens the app at a route path (hash history) in a fresh phone-sized context. */
export async function openApp(path = '/', options: OpenOptions = {}): Promise<{ page: Page; context: BrowserContext; logs: string[] }> {
  const b = await getBrowser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    reducedMotion: 'reduce',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  await context.addInitScript((css: string) => {
    document.addEventListener('DOMContentLoaded', () => {
      const s = document.createElement('style');
      s.textContent = css;
      document.head.appendChild(s);
    });
  }, NO_ANIMATIONS);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await options.before?.(page, context);
  await page.goto(`${baseUrl()}/index.html#${path}`);
  return { page, context, logs };
}

/** The desk's two looked-at sizes: a laptop and a tablet. */
export const DESKTOP = { width: 1280, height: 800 };
export const TABLET = { width: 820, height: 1180 };

/** The desk in a fresh context, signed in through its own form with one of the test accounts. */
export async function openDesk(viewport = DESKTOP, role: keyof typeof DESK_ACCOUNTS = 'rédaction'): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await (await getBrowser()).newContext({ viewport, locale: 'fr-FR', reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${baseUrl()}/desk/`);
  await page.getByLabel('Adresse e-mail').fill(DESK_ACCOUNTS[role].email);
  await page.getByLabel('Mot de passe').fill(DESK_ACCOUNTS[role].password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  return { page, context, errors };
}

/** The control that has the focus: its id, whether it is said invalid, and what its description reads. */
export function focusedField(page: Page): Promise<{ id: string; invalid: string | null; description: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    return { id: el.id, invalid: el.getAttribute('aria-invalid'), description: ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ') };
  });
}

/** Widths the page and its tables scroll over that their boxes do not show: none when all fits. */
export function sidewaysScroll(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll<HTMLElement>('.table-wrap')].filter((el) => el.scrollWidth > el.clientWidth).map((el) => `${el.className || el.tagName}: ${el.scrollWidth} > ${el.clientWidth}`),
  );
}

let deskSession: Promise<{ cookie: string; csrf: string }> | null = null;

/** Calls the town desk's API, signed in as the test administration account. */
export async function desk<T = unknown>(path: string, body?: unknown): Promise<T> {
  deskSession ??= fetch(`${baseUrl()}/desk/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DESK_ACCOUNTS.administration),
  }).then(async (res) => {
    if (!res.ok) throw new Error(`desk sign-in: HTTP ${res.status}`);
    return { cookie: res.headers.getSetCookie()[0].split(';')[0], csrf: ((await res.json()) as { csrf: string }).csrf };
  });
  const { cookie, csrf } = await deskSession;
  const init: RequestInit =
    body === undefined
      ? { headers: { Cookie: cookie } }
      : { method: 'POST', headers: { Cookie: cookie, 'X-CSRF-Token': csrf, 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(`${baseUrl()}/desk/api/${path}`, init);
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export type StoredItem = InboxItem & { path: string };

/** What residents sent, as the desk shows it (messages, or reports), newest first. */
export async function inboxItems(kind: 'messages' | 'reports'): Promise<StoredItem[]> {
  const refs: string[] = [];
  for (let page = 1; ; page++) {
    const p = await desk<InboxPage>(`inbox?size=100&page=${page}${kind === 'reports' ? '&kind=report' : ''}`);
    refs.push(...p.rows.filter((r) => (kind === 'reports') === (r.kind === 'report')).map((r) => r.ref));
    if (page * p.size >= p.total) break;
  }
  return Promise.all(refs.map((ref) => desk<StoredItem>(`inbox/${ref}`)));
}

/** Screenshots for people to look at; not compared. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `screenshots/${name}.png` });
}

/**
 * A phone's larger text setting, set the way the app sets it on iOS (the body's text-size-adjust, which a mobile
 * Chromium honours as Android's web view honours the system's font scale): every text is scaled, the other sizes stay.
 */
export async function zoomText(page: Page, factor = 2): Promise<void> {
  const scaled = await page.evaluate((f) => {
    const probe = document.createElement('span');
    probe.style.fontSize = '10px';
    document.body.appendChild(probe);
    document.body.style.setProperty('-webkit-text-size-adjust', `${Math.round(f * 100)}%`);
    const size = parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return size;
  }, factor);
  // A desktop context ignores the setting: the check would pass on normal-sized text.
  if (Math.abs(scaled - 10 * factor) > 0.5) throw new Error(`text not scaled (${scaled}px for ${10 * factor}px): open the page as a phone`);
  // Two frames: one to lay out, one for what resizing sets off (fitted labels).
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
