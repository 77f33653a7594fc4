// What leaves the app (the system's opener, the share sheet) is recorded in the page instead of opening a window.
import type { Page } from 'playwright-core';

export async function recordExits(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; __shared: string[] };
    w.__opened = [];
    w.__shared = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: { text: string }) => void w.__shared.push(d.text),
    });
  });
}

/** What was opened and shared so far, copied out of the page. */
export const exits = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __opened: string[]; __shared: string[] };
    return { __opened: [...w.__opened], __shared: [...w.__shared] };
  });
