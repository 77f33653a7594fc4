// Accessibility of every screen of the route table, with demo content loaded, and of the shell's menu, dialogs and
// sheets opened over them. A new screen is covered as soon as it is in the table.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser } from './harness';
import { expectAccessible } from './axe';
import { OVERLAYS, openScreen, screens } from './screens';

afterAll(closeBrowser);

describe('no serious or critical accessibility fault', () => {
  it('the sweep knows every screen of the route table', () => {
    const paths = screens().map((s) => s.path);
    expect(paths).toContain('/');
    expect(paths).toContain('/alaune/actus/1');
    expect(paths).not.toContain('/alaune');
    expect(new Set(paths).size).toBe(paths.length);
  });

  it.each(screens())('on $name ($path)', async ({ name, path }) => {
    const { page, context } = await openScreen(path);
    try {
      expect(page.url()).toContain(`#${path}`);
      await expectAccessible(page, name);
    } finally {
      await context.close();
    }
  });

  it.each(OVERLAYS)('with the $name open', async ({ name, path, open }) => {
    const { page, context } = await openScreen(path);
    try {
      await open(page);
      await expectAccessible(page, name);
    } finally {
      await context.close();
    }
  });
});
