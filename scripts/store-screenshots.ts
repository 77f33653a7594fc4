// The stores' screenshots of five screens, at the sizes App Store Connect and Google Play ask for, taken in Chromium
// from the app the demo service serves (`npm start` in another terminal). Written to store/, which git ignores.
// Run with `npm run store:screenshots`; STORE_APP_URL names another service, STORE_SCREENS a few of the screens.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.ts';

export interface StoreSize {
  /** The folder of its pictures under store/. */
  name: string;
  /** The picture's size in pixels, as the store states it. */
  width: number;
  height: number;
  /** The phone's pixels per CSS pixel: the screen the app lays out for is the size divided by it. */
  scale: number;
}

export const STORE_SIZES: StoreSize[] = [
  // iPhone 6.9" (16 Pro Max and the like): 440 x 956 points at 3x.
  { name: 'iphone-6.9', width: 1320, height: 2868, scale: 3 },
  // An Android phone in portrait: 360 x 640 dp at 3x.
  { name: 'android-phone', width: 1080, height: 1920, scale: 3 },
];

export const STORE_SCREENS: { name: string; path: string }[] = [
  { name: '1-actualites', path: '/alaune/actus' },
  { name: '2-agenda', path: '/alaune/agenda' },
  { name: '3-mairie', path: '/maville/edito' },
  { name: '4-travaux', path: '/travaux' },
  { name: '5-signaler', path: '/signaler' },
];

/** The layout size of a store size: whole CSS pixels, or the picture would not come out at the exact size. */
export function viewportOf(size: StoreSize): { width: number; height: number } {
  const width = size.width / size.scale;
  const height = size.height / size.scale;
  if (!Number.isInteger(width) || !Number.isInteger(height)) throw new Error(`${size.name} : ${size.width}x${size.height} ne se divise pas par ${size.scale}`);
  return { width, height };
}

export interface ShotOptions {
  /** The app's address, as the demo service serves it. */
  appUrl: string;
  outDir: string;
  screens?: { name: string; path: string }[];
  sizes?: StoreSize[];
}

/** Takes each screen at each size; returns the files written. */
export async function takeStoreScreenshots(o: ShotOptions): Promise<string[]> {
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  const written: string[] = [];
  try {
    for (const size of o.sizes ?? STORE_SIZES) {
      const dir = join(o.outDir, size.name);
      mkdirSync(dir, { recursive: true });
      const context = await browser.newContext({ viewport: viewportOf(size), deviceScaleFactor: size.scale, isMobile: true, hasTouch: true, locale: 'fr-FR' });
      try {
        for (const screen of o.screens ?? STORE_SCREENS) {
          const page = await context.newPage();
          await page.goto(new URL(`#${screen.path}`, o.appUrl).href);
          await page.locator('.screen').first().waitFor();
          // Map tiles from outside may never come on a machine without the Internet: the screen is taken anyway.
          await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
          await page.locator('.loading-overlay').waitFor({ state: 'detached' });
          await page.evaluate(() => document.fonts.ready);
          const file = join(dir, `${screen.name}.png`);
          await page.screenshot({ path: file, animations: 'disabled' });
          written.push(file);
          await page.close();
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const appUrl = process.env.STORE_APP_URL || `http://127.0.0.1:${process.env.PORT || '8080'}/`;
  const wanted = process.env.STORE_SCREENS?.split(',').map((s) => s.trim()).filter(Boolean);
  const screens = wanted ? STORE_SCREENS.filter((s) => wanted.some((w) => s.name.includes(w))) : STORE_SCREENS;
  try {
    await fetch(appUrl);
  } catch {
    console.error(`\nLe service de démonstration ne répond pas à ${appUrl} : lancez npm start dans un autre terminal (ou réglez STORE_APP_URL).\n`);
    process.exit(1);
  }
  const files = await takeStoreScreenshots({ appUrl, outDir: join(root, 'store'), screens });
  console.log(files.map((f) => `  ${f.slice(root.length + 1)}`).join('\n'));
}
