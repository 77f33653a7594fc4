// The phone's text size: read at start and on each return to the foreground, applied through the plugin on iOS
// only, held at 200 %.
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTextZoom } from '@/device/capacitor/textZoom';
import { followTextSize, textZoomFor } from '@/app/textSize';

/** The plugin as the phone answers it: each read takes the next preferred size, and may be held until released. */
function plugin(sizes: number[], opts: { held?: boolean; fails?: boolean } = {}) {
  const applied: number[] = [];
  const pending: (() => void)[] = [];
  let reads = 0;
  return {
    applied,
    get reads() {
      return reads;
    },
    /** Answers the held reads, the latest first. */
    releaseNewestFirst: () => pending.splice(0).reverse().forEach((r) => r()),
    async getPreferred() {
      // The size is taken when the read starts, before any hold, so releasing in another order
      // does not change which read gives which size. The count goes up first, so failed reads are
      // counted too, and past the end of the list the last size repeats.
      const value = sizes[Math.min(reads++, sizes.length - 1)];
      if (opts.fails) throw new Error('unavailable');
      if (opts.held) await new Promise<void>((r) => pending.push(r));
      return { value };
    },
    async set({ value }: { value: number }) {
      applied.push(value);
    },
  };
}

function resumable() {
  const cbs: (() => void)[] = [];
  return { onResume: (cb: () => void) => void cbs.push(cb), resume: () => cbs.forEach((cb) => cb()) };
}

const settle = flushPromises;

describe('following the phone’s text size', () => {
  it('on iOS applies the preferred size at start and again on each return to the foreground', async () => {
    const p = plugin([1.24, 1.65, 1]);
    const app = resumable();
    followTextSize(createTextZoom('ios', p)!, app);
    await settle();
    expect(p.applied).toEqual([1.24]);
    app.resume();
    await settle();
    app.resume();
    await settle();
    expect(p.applied).toEqual([1.24, 1.65, 1]);
  });

  it.each(['android', 'web'] as const)('on %s leaves the web view’s own scaling alone', (platform) => {
    expect(createTextZoom(platform, plugin([2]))).toBeNull();
  });

  it('an earlier read answered after a later one does not undo it', async () => {
    const p = plugin([1.2, 1.8], { held: true });
    const app = resumable();
    followTextSize(createTextZoom('ios', p)!, app);
    app.resume();
    // Two reads are held, 1.2 from the start and 1.8 from the return. 1.8 is answered first and
    // applied; 1.2 comes after it and is dropped, being the older request.
    p.releaseNewestFirst();
    await settle();
    expect(p.applied).toEqual([1.8]);
  });

  it('a failed read changes nothing and the next return tries again', async () => {
    const p = plugin([1.5], { fails: true });
    const app = resumable();
    followTextSize(createTextZoom('ios', p)!, app);
    app.resume();
    await settle();
    // One read at the start and one on the return, both failing: the first failure must not stop
    // the second.
    expect(p.reads).toBe(2);
    expect(p.applied).toEqual([]);
  });

  it.each([
    [1, 1],
    [0.82, 0.82],
    [1.6, 1.6],
    [2, 2],
    [3.12, 2],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('a preferred size of %s is applied as %s', (preferred, applied) => {
    // Above 2 the size is cut, so 3.12 gives 2, while positive sizes below 1 are kept. Zero,
    // negatives, NaN and infinity count as no size and give 1; infinity must be sorted out before
    // the cut, which would make it 2.
    expect(textZoomFor(preferred)).toBe(applied);
  });
});
