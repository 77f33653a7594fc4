/*
 * Runs the platform-ready steps against a fake device and checks what they did to it and to the
 * app. Each case calls setup for a fresh device, router and set of recorders, so nothing carries
 * over between cases. The steps wait until the case calls ready on the device; after that the case
 * plays the phone's part by resuming, delivering notifications or issuing tokens, then reads the
 * recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppRouter } from '@/app/router';
import { onPlatformReady } from '@/app/startup';
import { createFakeDevice } from '@/device/fake';
import type { MyHttp } from '@/app/services/MyHttp';

function fakeHttp() {
  const posts: { url: string; body: unknown }[] = [];
  const http: MyHttp = {
    get: vi.fn(),
    post: vi.fn(),
    // Only postRaw is recorded, so a token sent through post would not show up in `posts`. The
    // void drops the length that push returns.
    postRaw: (req, record) => void posts.push({ url: req.url, body: record }),
    openExternal: vi.fn(),
  };
  return { http, posts };
}

function setup(opts: Parameters<typeof createFakeDevice>[0] = {}) {
  const device = createFakeDevice(opts);
  const { http, posts } = fakeHttp();
  const confirm = { open: vi.fn() };
  const go = vi.fn();
  const log: string[] = [];
  const router = createAppRouter(true);
  // The handler is registered here but does not run until ready is called, which lets a case act
  // before the start.
  device.app.onReady(() => onPlatformReady({ device, MyHttp: http, ConfirmDialog: confirm, go, nav: { goback: vi.fn() }, router, log: (l) => log.push(l) }));
  return { device, posts, confirm, go, log, router };
}

describe('platform-ready steps', () => {
  it('without push client nor keyboard: "No FCM", status bar, and nothing registered', async () => {
    const s = setup();
    // This move comes before ready, so it must leave no log line: route changes are logged only
    // once the steps have run.
    await s.router.push('/travaux');
    expect(s.log).toEqual([]);
    s.device.ready();
    expect(s.log).toEqual(['No FCM']);
    // The status bar calls complete asynchronously, hence the wait. Their order is part of the
    // check, with the overlay turned off both before and after the colour.
    await vi.waitFor(() => expect(s.device.calls.statusBar).toEqual(['overlay:false', 'color:black', 'overlay:false']));
    expect(s.device.calls.keyboard).toEqual([]);
    expect(s.posts).toEqual([]);
  });

  it('logs each route change that starts after ready, with its own URL segment', async () => {
    const s = setup();
    s.device.ready();
    await s.router.push('/alaune/actus');
    await s.router.push('/alaune/actus/12');
    // The first line is "No FCM", since this device has no push client.
    expect(s.log.slice(1)).toEqual(['alaune.actus url : /actus', 'actusDetails url : /alaune/actus/12']);
  });

  it('follows the phone’s text size only where the device has the facility, at start and on resume', async () => {
    const without = setup({ platform: 'ios' });
    without.device.ready();
    expect(without.device.calls.textZoom).toEqual([]);
    const s = setup({ textZoom: true, platform: 'ios' });
    // Queues the sizes the device will report: 1.3 at the start and 2.5 on resume. The first is
    // applied unchanged, the second is held to 2.
    s.device.script.textZoom.push(1.3, 2.5);
    s.device.ready();
    // Waits for the first size to be applied before resuming, so that the two readings cannot
    // overlap.
    await vi.waitFor(() => expect(s.device.calls.textZoom).toEqual([1.3]));
    s.device.resume();
    await vi.waitFor(() => expect(s.device.calls.textZoom).toEqual([1.3, 2]));
  });

  it('keeps the keyboard accessory bar when the facility exists', () => {
    const s = setup({ keyboard: true });
    s.device.ready();
    expect(s.device.calls.keyboard).toEqual([false]);
  });

  it('listens for notifications from ready on, registers each non-empty token and re-registers the callback on Android resume', () => {
    const s = setup({ push: true, platform: 'android' });
    s.device.ready();
    expect(s.log).not.toContain('No FCM');
    // The tap that launched the app, before any token.
    s.device.deliver({ data: { type: 'travaux' }, wasTapped: true });
    expect(s.go.mock.calls).toEqual([['/travaux']]);
    s.device.pushToken('');
    s.device.pushToken(null);
    expect(s.posts).toEqual([]);
    s.device.pushToken('tok-1');
    // The whole list is compared, so the empty and null tokens above must not have posted
    // anything. The pattern leaves the host open because it comes from the configuration.
    expect(s.posts).toEqual([{ url: expect.stringMatching(/\/rest\/fcm$/), body: { registration_id: 'tok-1' } }]);
    s.device.deliver({ data: { type: 'travaux', id: 4 }, wasTapped: true });
    expect(s.go).toHaveBeenCalledTimes(2);
    s.device.resume();
    s.device.deliver({ data: { type: 'actus', id: 3 }, wasTapped: true });
    // Exactly three: the tap after the resume is handled once, even though the callback has been
    // registered again.
    expect(s.go).toHaveBeenCalledTimes(3);
  });
});
