// Puts V8's "every function runs at load" hint on the first line of each script of the build. The app's files run
// as soon as they load (the start-up code, then a screen's own code as it opens); so hinted, the browser compiles
// each file whole on a background thread as it reads it, rather than function by function on the main thread while
// the first screen is being built.
// Written into the files once they are on disk: the bundler's own preamble (the table of a chunk's dependencies)
// is added after every plugin's generateBundle, and the hint only counts before any code.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The script with the hint on its first line (once), and its source map's mappings moved one line down to match. */
export function withCompileHint(code: string, mappings?: string): { code: string; mappings?: string } {
  if (code.startsWith(COMPILE_HINT)) return { code, mappings };
  return { code: `${COMPILE_HINT}\n${code}`, mappings: mappings === undefined ? undefined : `;${mappings}` };
}

export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const file = join(dir, out.fileName);
        const mapFile = `${file}.map`;
        const map = existsSync(mapFile) ? (JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string }) : undefined;
        const hinted = withCompileHint(readFileSync(file, 'utf8'), map?.mappings);
        writeFileSync(file, hinted.code);
        if (map && hinted.mappings !== undefined) writeFileSync(mapFile, JSON.stringify({ ...map, mappings: hinted.mappings }));
      }
    },
  };
}
