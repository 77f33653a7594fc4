// The licence notices shipped with the app, read by its « À propos » screen and kept beside it as text. Vite lists
// every library of the app's bundle (build.license, as JSON); to these are added the icon packages the icon font's
// glyphs come from (drawings, not modules of the bundle) and the packages whose native code the phone projects
// build in (Capacitor's Android and iOS runtimes, the plugins' native parts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { LICENCES_DATA, type LicenceEntry } from '../src/app/licences.ts';

// Written by Vite, then completed here.
export { LICENCES_DATA };
/** The same notices as text, for a store that asks for them. */
export const LICENCES_FILE = 'licences.md';

const ICON_SOURCES: [pkg: string, licence: string, notice: string][] = [
  ['bootstrap-icons', 'MIT', 'bootstrap-icons.LICENSE.txt'],
  ['simple-icons', 'CC0-1.0', 'simple-icons.LICENSE.md'],
];
const ICON_USE = 'dessins de la police d’icônes KVR-icon-font';
const NATIVE_RUNTIMES: Record<string, string> = { '@capacitor/android': 'code natif Android', '@capacitor/ios': 'code natif iOS' };
const NATIVE_USE = 'code natif Android et iOS';

type Pkg = { name: string; version: string; license?: string; capacitor?: unknown; dependencies?: Record<string, string> };

function licenceText(dir: string): string | undefined {
  for (const f of ['LICENSE', 'LICENSE.md', 'LICENSE.txt', 'LICENCE', 'license', 'license.md']) {
    try {
      return readFileSync(join(dir, f), 'utf8').trim();
    } catch {
      // next name
    }
  }
  return undefined;
}

/** The packages whose native code `npx cap sync` builds into the phone projects. */
export function nativePackages(root: string): string[] {
  const read = (p: string) => JSON.parse(readFileSync(join(root, p), 'utf8')) as Pkg;
  const plugins = Object.keys(read('package.json').dependencies ?? {}).filter((d) => {
    try {
      return read(`node_modules/${d}/package.json`).capacitor !== undefined;
    } catch {
      return false;
    }
  });
  return [...Object.keys(NATIVE_RUNTIMES), ...plugins];
}

/** The bundle's entries, then the icon sources, then the native packages the bundle does not already name. */
export function completeLicences(root: string, bundled: LicenceEntry[]): LicenceEntry[] {
  const pkg = (name: string) => JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as Pkg;
  const icons = ICON_SOURCES.map(([name, identifier, notice]): LicenceEntry => ({
    name,
    version: pkg(name).version,
    identifier,
    text: readFileSync(join(root, 'assets/licences', notice), 'utf8').trim(),
    use: ICON_USE,
  }));
  const named = new Set(bundled.map((e) => e.name));
  const native = nativePackages(root)
    .filter((name) => !named.has(name))
    .map((name): LicenceEntry => {
      const p = pkg(name);
      return { name, version: p.version, identifier: p.license, text: licenceText(join(root, 'node_modules', name)), use: NATIVE_RUNTIMES[name] ?? NATIVE_USE };
    });
  return [...bundled, ...icons, ...native];
}

export function licencesMarkdown(entries: LicenceEntry[]): string {
  const sections = entries.map((e) => {
    const head = `## ${e.name} - ${e.version}${e.identifier ? ` (${e.identifier})` : ''}${e.use ? `, ${e.use}` : ''}`;
    // Fenced, so that a heading inside a notice stays part of it.
    return e.text ? `${head}\n\n\`\`\`text\n${e.text}\n\`\`\`\n` : `${head}\n`;
  });
  return `# Licences\n\nL’application contient les bibliothèques suivantes, sous ces licences :\n\n${sections.join('\n')}`;
}

export function appLicences(root: string): Plugin {
  return {
    name: 'app-licences',
    apply: 'build',
    generateBundle: {
      // After Vite's own list of the bundle's libraries.
      order: 'post',
      handler(_options, bundle) {
        const asset = bundle[LICENCES_DATA];
        if (asset?.type !== 'asset') this.error(`${LICENCES_DATA} absent : build.license doit l’écrire`);
        const entries = completeLicences(root, JSON.parse(String(asset.source)) as LicenceEntry[]);
        asset.source = JSON.stringify(entries, null, 1);
        this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: licencesMarkdown(entries) });
      },
    },
  };
}
