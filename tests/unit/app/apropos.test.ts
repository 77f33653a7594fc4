// « À propos »: the version and build, the town's name, and the notices of every library the app is made of, as
// the production build lists them; compared here with the modules of that same build.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Apropos from '@/templates/apropos.vue';
import { createFakeDevice } from '@/device/fake';
import type { LicenceEntry } from '@/app/licences';
import { fakeHttp, installFakeServices } from '../shell/fakes';

/**
 * Three levels up from tests/unit/app is the root, where package.json lies and where the build has
 * to run.
 */
const repo = resolve(__dirname, '../../..');
/**
 * What the screen must show in a browser, where no installed app can tell its version. Read at
 * load time because the table of versions below needs it while the tests are collected.
 */
const version = (JSON.parse(readFileSync(resolve(repo, 'package.json'), 'utf8')) as { version: string }).version;

// The production build, in memory: the packages its modules come from, and the notices it ships.
const PROBE = `
import { build } from 'vite';
const out = await build({ logLevel: 'silent', build: { write: false } });
const files = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
const packages = new Set();
for (const f of files) {
  if (f.type !== 'chunk') continue;
  for (const id of f.moduleIds) {
    const m = /.*[\\\\/]node_modules[\\\\/]((?:@[^\\\\/]+[\\\\/])?[^\\\\/]+)[\\\\/]/.exec(id);
    if (m && !id.startsWith('\\0')) packages.add(m[1].replace('\\\\', '/'));
  }
}
const text = (name) => String(files.find((f) => f.fileName === name).source);
console.log(JSON.stringify({ packages: [...packages], licences: JSON.parse(text('licences.json')), markdown: text('licences.md'), desk: files.some((f) => f.fileName.startsWith('desk/')) }));
`;
let built: { packages: string[]; licences: LicenceEntry[]; markdown: string; desk: boolean };

beforeAll(() => {
  // Run from the root so that the script finds vite and the project's configuration. If the time
  // runs out the child is killed and its status is null, which the next check turns into a failure
  // showing stderr.
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', PROBE], { cwd: repo, encoding: 'utf8', timeout: 120_000 });
  expect(r.status, r.stderr).toBe(0);
  // Plugins may print before the result, so the last line alone is parsed. Without the trim, the
  // newline at the end would make that last line empty.
  built = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
}, 120_000);

let w: VueWrapper | null = null;
afterEach(() => {
  w?.unmount();
  w = null;
  vi.unstubAllGlobals();
});

/**
 * Mounts the screen with the town's name answered. With `info` the device is an Android phone,
 * without it a browser; `file` replaces the answer for the notices, which by default is the list
 * the build made.
 */
async function show(opts: { info?: { version: string; build: string }; file?: () => Promise<Response> } = {}) {
  const { http, gets } = fakeHttp();
  const device = createFakeDevice({ platform: opts.info ? 'android' : 'web', info: opts.info });
  const read = vi.fn(opts.file ?? (async () => new Response(JSON.stringify(built.licences), { status: 200 })));
  vi.stubGlobal('fetch', read);
  // The services and the fetch stub have to be in place before mounting, as the screen asks for
  // its data from then on.
  installFakeServices({ MyHttp: http, device });
  w = mount(Apropos, { attachTo: document.body });
  // Looked up straight after mounting: the screen must send this request at once, or `find` gives
  // nothing and the line throws.
  gets.find((g) => g.path === 'cityinfos')!.answer({ infos: { city: 'Sainte-Aurélie-sur-Loire' } });
  await flushPromises();
  return { w, read };
}

describe('the licences the build ships', () => {
  it('name every package of the app’s bundle, then the icon sources and the native runtimes, and nothing of the desk', () => {
    const names = built.licences.map((l) => l.name);
    // Guards the comparison below: two empty sets would be equal if the probe recognised no
    // package.
    expect(built.packages.length).toBeGreaterThan(10);
    // Entries with a `use` are the additions that are not modules of the bundle. The others must
    // match the bundle both ways, so a package without a notice fails, and so does a notice
    // without a package.
    expect(new Set(names.filter((n, i) => !built.licences[i].use))).toEqual(new Set(built.packages));
    expect(names).toEqual(expect.arrayContaining(['bootstrap-icons', 'simple-icons', '@capacitor/android', '@capacitor/ios', '@capacitor-firebase/messaging']));
    // The desk's own libraries are in no phone.
    for (const desk of ['@tiptap/core', 'prosemirror-model', '@zxcvbn-ts/core']) expect(names).not.toContain(desk);
    expect(built.desk).toBe(false);
    for (const l of built.licences.filter((e) => e.name.startsWith('@capacitor/'))) {
      expect(l.text, l.name).toMatch(/Permission is hereby granted|MIT License/);
    }
    // The same list as text, each notice fenced so that its own headings stay inside it.
    const headings = [...built.markdown.matchAll(/^## (\S+) - /gm)].map((m) => m[1]);
    // Order and repeats count here, unlike in the comparison of sets above.
    expect(headings).toEqual(names);
  });
});

describe('« À propos »', () => {
  it('lists every package of the production bundle, each with its notice', async () => {
    const { w } = await show();
    const shown = w.findAll('[data-package]').map((li) => li.attributes('data-package'));
    expect(shown).toEqual(expect.arrayContaining(built.packages));
    // The full length, so the entries with a `use` are on the screen too, not just the bundled
    // packages checked before.
    expect(shown).toHaveLength(built.licences.length);
    const vue = w.find('[data-package="@vue/runtime-core"]');
    expect(vue.find('summary').text()).toMatch(/^@vue\/runtime-core\s*3\.\d+\.\d+ · MIT$/);
    expect(vue.find('.apropos-notice').text()).toContain('Permission is hereby granted');
    expect(w.find('[data-package="@capacitor/ios"] summary').text()).toContain('code natif iOS');
  });

  it.each([
    ['on a phone, the installed app’s version and build', { version: '2.3.1', build: '57' }, '2.3.1', '57'],
    ['in a browser, the version it was built from and no build', undefined, version, null],
  ])('%s, and the town’s name', async (_label, info, shownVersion, shownBuild) => {
    const { w } = await show({ info });
    expect(w.find('.apropos-title').text()).toBe('Application de Sainte-Aurélie-sur-Loire');
    expect(w.find('.apropos-version').text()).toBe(shownVersion);
    // null stands for an absent element, so an empty build label in a browser would still fail.
    expect(w.find('.apropos-build').exists() ? w.find('.apropos-build').text() : null).toBe(shownBuild);
  });

  // One row for each stage at which reading can fail: the status, the parsing, and the shape,
  // since the last body is valid JSON but an object and not a list. All three must end in the same
  // message.
  it.each([
    ['absent (a development server)', async () => new Response('', { status: 404 })],
    ['unreadable', async () => new Response('<html>', { status: 200 })],
    ['not a list', async () => new Response('{"name":"vue"}', { status: 200 })],
  ])('with a notices file %s, says the list is not available', async (_label, file) => {
    const { w, read } = await show({ file });
    expect(read).toHaveBeenCalledWith('licences.json');
    expect(w.find('.apropos-missing').text()).toBe('La liste des licences n’est pas disponible dans cette version.');
    expect(w.findAll('[data-package]')).toHaveLength(0);
  });
});
