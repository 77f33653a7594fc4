/*
 * Checks that fitSoon groups requests to measure into one call at the next animation frame, and
 * that a finished font load counts as such a request. A fake font set lets the tests announce a
 * load themselves, and stop must end both sources of work.
 */
import { describe, expect, it, vi } from 'vitest';
import { fitSoon } from '@/templates/blocks/fit/fitText';

// The page's fonts, as a set that says when a load is done.
const fonts = new EventTarget();
// Imports run first, so this reaches code that reads document.fonts at the time of the call.
Object.defineProperty(document, 'fonts', { configurable: true, get: () => fonts });
const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(undefined)));

describe('fitting at the next frame', () => {
  it('measures once in the next frame however often asked, never at once; fonts arriving ask again', async () => {
    const fit = vi.fn();
    const fitter = fitSoon(fit);
    fitter.soon();
    fitter.soon();
    fonts.dispatchEvent(new Event('loadingdone'));
    expect(fit).not.toHaveBeenCalled();
    await frame();
    // The second frame would reveal an extra measurement queued behind the first.
    await frame();
    expect(fit).toHaveBeenCalledTimes(1);
    fonts.dispatchEvent(new Event('loadingdone'));
    await frame();
    await frame();
    expect(fit).toHaveBeenCalledTimes(2);
    // The font set is shared by both tests, so the listener must not outlive this one.
    fitter.stop();
  });

  it('once stopped, neither a pending frame nor fonts arriving measure a label that is gone', async () => {
    const fit = vi.fn();
    const fitter = fitSoon(fit);
    fitter.soon();
    // Covers both paths: the frame already requested is dropped, and the font event that follows
    // asks for no new one.
    fitter.stop();
    fonts.dispatchEvent(new Event('loadingdone'));
    await frame();
    await frame();
    expect(fit).not.toHaveBeenCalled();
  });
});
