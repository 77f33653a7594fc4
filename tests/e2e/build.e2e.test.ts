// What the web build leaves beside the app for the phone projects, read from the build the e2e suite serves
// (made for the local service: http addresses, a key of its own).
import { describe, expect, it } from 'vitest';
import { baseUrl } from './harness';

const get = async (path: string) => {
  const res = await fetch(`${baseUrl()}/${path}`);
  expect(res.status, path).toBe(200);
  return res.text();
};

describe('the build’s files for the phone projects', () => {
  it('the licence notices of the bundled libraries and of the icon font’s glyph sources', async () => {
    const text = await get('licences.md');
    const headings = [...text.matchAll(/^## (\S+) - [\d.]+ \(([^)]+)\)/gm)].map((m) => [m[1], m[2]]);
    expect(headings).toEqual(
      expect.arrayContaining([
        ['vue-router', 'MIT'],
        ['vant', 'MIT'],
        ['leaflet', 'BSD-2-Clause'],
        ['dompurify', '(MPL-2.0 OR Apache-2.0'],
        ['@fontsource/open-sans', 'OFL-1.1'],
        ['@capacitor/core', 'MIT'],
        ['bootstrap-icons', 'MIT'],
        ['simple-icons', 'CC0-1.0'],
      ]),
    );
    // Notices, not only names: the MIT text with its copyright line.
    expect(text).toContain('Copyright (c) 2019-2024 The Bootstrap Authors');
    // Test-only and service-only packages are not in the app.
    const names = headings.map(([name]) => name);
    for (const other of ['vitest', 'fastify', 'better-sqlite3']) expect(names).not.toContain(other);
  });

  it('the note that the phone projects check: this build cannot go on a phone, and says why', async () => {
    const note = JSON.parse(await get('native-build.json')) as { apiBaseUrl: string; refusals: string[] };
    expect(note.apiBaseUrl).toBe(`${baseUrl()}/rest/`);
    expect(note.refusals).toEqual([expect.stringMatching(/^API_BASE_URL doit être une adresse https/), expect.stringMatching(/^GEOCODE_URL doit être une adresse https/)]);
  });
});
