// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { COMPILE_HINT, compileHints } from '../../../build/compileHints';

/**
 * Shared by the test, which sets it, the helper, which passes it as the output folder, and the
 * cleanup, which deletes it. A test that writes files must set it first.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The plugin's last step, on files as the bundler left them. */
function writeBundle(bundle: Record<string, { type: 'chunk' | 'asset'; fileName: string }>) {
  // Called directly as a function. The casts let the test give only dir, type and fileName, so a
  // hook that read another field would find undefined.
  const hook = compileHints().writeBundle as (o: Rollup.NormalizedOutputOptions, b: Rollup.OutputBundle) => void;
  hook({ dir } as Rollup.NormalizedOutputOptions, bundle as unknown as Rollup.OutputBundle);
}

describe('the compile hint on the build’s scripts', () => {
  it('heads every script once, before the bundler’s own preamble, moves its map along, and leaves other files alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'kvr-hints-'));
    const entry = 'const __vite__mapDeps=(i)=>i;\nimport"./a.js";console.log(1)';
    writeFileSync(join(dir, 'index.js'), entry);
    // In a source map each semicolon ends one generated line, so ';AAAA' maps the second line. One
    // line added on top must give ';;AAAA'. The script a.js has no map, which the hook must
    // accept.
    writeFileSync(join(dir, 'index.js.map'), JSON.stringify({ version: 3, sources: ['main.ts'], mappings: ';AAAA' }));
    writeFileSync(join(dir, 'a.js'), 'export const a=1');
    writeFileSync(join(dir, 'style.css'), 'body{margin:0}');
    const bundle = {
      'index.js': { type: 'chunk', fileName: 'index.js' },
      'a.js': { type: 'chunk', fileName: 'a.js' },
      'style.css': { type: 'asset', fileName: 'style.css' },
    } as const;
    writeBundle(bundle);
    // A second pass over the same files (a rebuild into the same folder) adds nothing.
    writeBundle(bundle);
    expect(readFileSync(join(dir, 'index.js'), 'utf8')).toBe(`${COMPILE_HINT}\n${entry}`);
    expect(readFileSync(join(dir, 'a.js'), 'utf8')).toBe(`${COMPILE_HINT}\nexport const a=1`);
    // Still a single added semicolon after two passes: shifting the map again without adding a
    // hint would give ';;;AAAA'.
    expect(JSON.parse(readFileSync(join(dir, 'index.js.map'), 'utf8'))).toMatchObject({ sources: ['main.ts'], mappings: ';;AAAA' });
    expect(readFileSync(join(dir, 'style.css'), 'utf8')).toBe('body{margin:0}');
  });
});
