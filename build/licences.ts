// The licence notices shipped with the app. Vite writes those of every library in the bundle (build.license); the
// icon font's glyphs come from icon packages that are drawings, not modules of the bundle, so their notices are
// added to the same file.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const LICENCES_FILE = 'licences.md';

const ICON_SOURCES: [pkg: string, licence: string, notice: string][] = [
  ['bootstrap-icons', 'MIT', 'bootstrap-icons.LICENSE.txt'],
  ['simple-icons', 'CC0-1.0', 'simple-icons.LICENSE.md'],
];

export function iconFontLicences(root: string): Plugin {
  return {
    name: 'icon-font-licences',
    apply: 'build',
    writeBundle(output) {
      const sections = ICON_SOURCES.map(([pkg, licence, notice]) => {
        const { version } = JSON.parse(readFileSync(join(root, 'node_modules', pkg, 'package.json'), 'utf8')) as { version: string };
        const text = readFileSync(join(root, 'assets/licences', notice), 'utf8').trim();
        return `## ${pkg} - ${version} (${licence}), glyphs of the icon font KVR-icon-font\n\n\`\`\`text\n${text}\n\`\`\`\n`;
      });
      appendFileSync(join(output.dir ?? 'dist', LICENCES_FILE), `\n${sections.join('\n')}`);
    },
  };
}
