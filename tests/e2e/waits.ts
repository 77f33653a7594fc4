// What a test waits for before it asserts that something did not happen: a positive sign that the page is past the
// point where it would have.
import type { Page } from 'playwright-core';

/** The page has run what it was given: its pending callbacks, then a frame drawn. A flush, not a guess at time. */
export const settled = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

let probes = 0;

/**
 * Every request the page has sent so far has been reported to the test: the page asks for a probe address of its
 * own, and that request is reported after the ones sent before it.
 */
export async function requestsReported(page: Page): Promise<void> {
  await settled(page);
  const url = new URL(`index.html?requests-reported=${++probes}`, page.url()).href;
  const reported = page.waitForRequest(url);
  await page.evaluate((u) => void fetch(u, { method: 'HEAD', cache: 'no-store' }).catch(() => undefined), url);
  await reported;
}
