// Regenerates the phone projects' icons, launch screens and Android notification icon from the town's drawings:
// assets/native/icon.svg (the app's icon), assets/img/logo.svg (the launch screen) and assets/native/notification.svg
// (white on transparent). The sizes of each platform come from @capacitor/assets; the outputs are committed.
// Also the pictures of the store listings, into store/ (not committed): Google Play's 512 px icon and its
// 1024 x 500 banner (the logo on white, as on the launch screen). Run with `npm run native:assets`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
// sharp comes with @capacitor/assets, which resizes with it.
import sharp from 'sharp';
import { textFonts } from './build-assets.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (p: string) => fs.readFileSync(path.join(ROOT, p), 'utf8');
const BACKGROUND = '#ffffff';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
// Android's notification icon is 24 dp.
const NOTIFICATION_SIZES: [string, number][] = [
  ['mdpi', 24],
  ['hdpi', 36],
  ['xhdpi', 48],
  ['xxhdpi', 72],
  ['xxxhdpi', 96],
];

const STALE = [
  ...['Splash.imageset', 'AppIcon.appiconset'].flatMap((set) => {
    const dir = path.join('ios/App/App/Assets.xcassets', set);
    return fs.readdirSync(path.join(ROOT, dir)).filter((f) => f.endsWith('.png')).map((f) => path.join(dir, f));
  }),
  'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
  'android/app/src/main/res/drawable/ic_launcher_background.xml',
];

/** A square picture of `size` px with the drawing centred, as tall or wide as `fill` of the side allows. */
function centred(svg: string, size: number, fill: number, background?: string): string {
  return framed(svg, size, size, fill, background);
}

/** A `width` x `height` picture with the drawing centred, as large as `fill` of each side allows. */
function framed(svg: string, width: number, height: number, fill: number, background?: string): string {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  if (!viewBox) throw new Error('le dessin doit avoir un viewBox');
  const [, , w, h] = viewBox.split(/[\s,]+/).map(Number);
  const scale = Math.min((width * fill) / w, (height * fill) / h);
  const [dw, dh] = [w * scale, h * scale];
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '') +
    `<svg x="${(width - dw) / 2}" y="${(height - dh) / 2}" width="${dw}" height="${dh}" viewBox="${viewBox}">${inner}</svg></svg>`
  );
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-native-assets-'));
  try {
    const options: ResvgRenderOptions = {
      font: { loadSystemFonts: false, fontFiles: await textFonts(work), defaultFontFamily: 'Open Sans' },
      shapeRendering: 2,
      textRendering: 1,
    };
    const png = (svg: string) => new Resvg(svg, options).render().asPng();
    const icon = read('assets/native/icon.svg');
    const sources = path.join(work, 'sources');
    fs.mkdirSync(sources);
    // The generator's inputs: the full icon, the adaptive icon's two layers (the generator insets the foreground
    // into the part that every launcher's mask keeps) and the launch screen.
    fs.writeFileSync(path.join(sources, 'icon-only.png'), png(centred(icon, 1024, 0.72, BACKGROUND)));
    fs.writeFileSync(path.join(sources, 'icon-foreground.png'), png(centred(icon, 1024, 0.75)));
    fs.writeFileSync(path.join(sources, 'icon-background.png'), png(centred('<svg viewBox="0 0 1 1"></svg>', 1024, 1, BACKGROUND)));
    fs.writeFileSync(path.join(sources, 'splash.png'), png(centred(read('assets/img/logo.svg'), 2732, 0.3, BACKGROUND)));
    // What an earlier run or the project template left would stay beside the new pictures.
    for (const old of STALE) fs.rmSync(path.join(ROOT, old), { recursive: true, force: true });
    // The generator also rewrites the manifest in its own layout, to name the icons it already names.
    const manifest = read(MANIFEST);
    execFileSync(
      process.execPath,
      // The generator reads its folder relative to the project.
      [path.join(ROOT, 'node_modules/@capacitor/assets/bin/capacitor-assets'), 'generate', '--android', '--ios', '--assetPath', path.relative(ROOT, sources)],
      { cwd: ROOT, stdio: 'inherit' },
    );
    fs.writeFileSync(path.join(ROOT, MANIFEST), manifest);

    const notification = read('assets/native/notification.svg');
    for (const [density, size] of NOTIFICATION_SIZES) {
      const dir = path.join(ROOT, 'android/app/src/main/res', `drawable-${density}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'ic_stat_notification.png'), png(centred(notification, size, 0.92)));
    }

    // The store listings' pictures: Google Play's icon (opaque, 512 px; the store rounds its corners itself) and banner.
    const store = path.join(ROOT, 'store');
    fs.mkdirSync(store, { recursive: true });
    fs.writeFileSync(path.join(store, 'icon-512.png'), png(centred(icon, 512, 0.72, BACKGROUND)));
    fs.writeFileSync(path.join(store, 'banner-1024x500.png'), png(framed(read('assets/img/logo.svg'), 1024, 500, 0.6, BACKGROUND)));

    // The generator writes full-colour PNGs; the drawings have few colours, so a palette keeps the files small.
    for (const file of generatedPngs()) {
      const small = await sharp(file).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
      if (small.length < fs.statSync(file).size) fs.writeFileSync(file, small);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function generatedPngs(): string[] {
  const dirs = ['android/app/src/main/res', 'ios/App/App/Assets.xcassets'];
  return dirs.flatMap((d) =>
    (fs.readdirSync(path.join(ROOT, d), { recursive: true, encoding: 'utf8' }) as string[])
      .filter((f) => f.endsWith('.png'))
      .map((f) => path.join(ROOT, d, f)),
  );
}

await main();
