// A scriptable device for tests: records every call, answers what the test tells it to.
import type { AppInfo, Device, PickResult, PositionResult, PushNotification, UploadRequest, UploadResult } from './types';

/**
 * The test keeps this object to steer the code under test: it fills `script` before a call, reads
 * `calls` after it, and fires events through the methods below.
 */
export interface FakeDevice extends Device {
  calls: { opened: string[]; shared: string[]; statusBar: string[]; keyboard: boolean[]; textZoom: number[]; picks: unknown[]; uploads: UploadRequest[]; positions: unknown[]; left: number };
  /** Next answers, taken in order; the last one repeats. */
  script: { positions: PositionResult[]; picks: PickResult[]; uploads: UploadResult[]; textZoom: number[] };
  /**
   * Runs the callbacks registered so far; one added later waits for the next call, and a second
   * call runs them all again.
   */
  ready(): void;
  resume(): void;
  /** A press of the system's back button. */
  backButton(): void;
  /** Delivers a token to the push handlers. */
  pushToken(token: string | null): void;
  /**
   * Does nothing until a notification callback is registered.
   */
  deliver(n: PushNotification): void;
}

/**
 * Consumes the caller's own array but never its last entry: [1.2, 1.5] gives 1.2, then 1.5 each
 * time. An entry pushed after that comes out only once 1.5 has been given one more time. An empty
 * list gives `fallback`.
 */
function take<T>(list: T[], fallback: T): T {
  if (list.length > 1) return list.shift()!;
  return list[0] ?? fallback;
}

/**
 * Push, keyboard and text zoom are null unless asked for, whatever the platform, so a test can
 * cover a device that lacks them.
 */
export function createFakeDevice(
  opts: { push?: boolean; keyboard?: boolean; textZoom?: boolean; platform?: Device['app']['platform']; info?: AppInfo } = {},
): FakeDevice {
  const readyCbs: (() => void)[] = [];
  const resumeCbs: (() => void)[] = [];
  const backCbs: (() => void)[] = [];
  const tokenHandlers: ((t: string | null | undefined) => void)[] = [];
  // A single slot, not a list: registering again replaces the callback, as PushClient requires.
  let notify: ((n: PushNotification) => void) | null = null;
  const calls: FakeDevice['calls'] = { opened: [], shared: [], statusBar: [], keyboard: [], textZoom: [], picks: [], uploads: [], positions: [], left: 0 };
  const script: FakeDevice['script'] = { positions: [], picks: [], uploads: [], textZoom: [] };
  return {
    calls,
    script,
    opener: { open: (url) => void calls.opened.push(url) },
    share: { shareText: (t) => void calls.shared.push(t) },
    statusBar: {
      // Both setters write to one list, so their relative order can be checked, e.g.
      // "overlay:false" before a "color:" entry.
      setOverlaysWebView: async (o) => void calls.statusBar.push(`overlay:${o}`),
      setBackgroundColor: async (c) => void calls.statusBar.push(`color:${c}`),
    },
    keyboard: opts.keyboard ? { hideFormAccessoryBar: async (h) => void calls.keyboard.push(h) } : null,
    textZoom: opts.textZoom
      ? {
          preferred: async () => take(script.textZoom, 1),
          apply: async (z) => void calls.textZoom.push(z),
        }
      : null,
    app: {
      platform: opts.platform ?? 'web',
      onReady: (cb) => void readyCbs.push(cb),
      onResume: (cb) => void resumeCbs.push(cb),
      onBackButton: (cb) => void backCbs.push(cb),
      leave: () => void calls.left++,
      info: async () => opts.info ?? null,
    },
    push: opts.push
      ? {
          getToken: (h) => void tokenHandlers.push(h),
          // A handler already given to getToken is not added twice, so one pushToken call reaches
          // it once.
          onTokenRefresh: (h) => void (tokenHandlers.includes(h) || tokenHandlers.push(h)),
          onNotification: (cb) => void (notify = cb),
        }
      : null,
    position: {
      async current(o) {
        // Recorded before the answer is taken, so a call with nothing scripted still shows.
        calls.positions.push(o);
        return take(script.positions, { kind: 'failed', reason: 'unavailable' } as PositionResult);
      },
    },
    photos: {
      displayUrl: (ref) => ref,
      async pick(o) {
        calls.picks.push(o);
        return take(script.picks, { kind: 'cancelled' } as PickResult);
      },
    },
    uploader: {
      async upload(r) {
        calls.uploads.push(r);
        return take(script.uploads, { kind: 'failed' } as UploadResult);
      },
    },
    http: { fetch: (...a) => fetch(...a) },
    ready: () => readyCbs.forEach((cb) => cb()),
    resume: () => resumeCbs.forEach((cb) => cb()),
    backButton: () => backCbs.forEach((cb) => cb()),
    pushToken: (t) => tokenHandlers.forEach((h) => h(t)),
    deliver: (n) => notify?.(n),
  };
}
