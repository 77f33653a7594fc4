/*
 * Exercises the controller of a single news article: loading and refreshing its record, choosing
 * its picture, sharing it, and opening its documents and videos. The record arrives through the
 * fake HTTP when a test answers the held GET, while the Vimeo thumbnail takes a separate route
 * through an injected `fetch`. Sharing is read back from the fake device and opened pages from the
 * fake HTTP's list.
 */
import { describe, expect, it, vi } from 'vitest';
import { ActusDetailsCtrl } from '@/controllers/alaune/ActusDetailsCtrl';
import { createFakeDevice } from '@/device/fake';
import { settings } from '@/app/settings';
import { fakeHttp } from './fakes';

/**
 * The default `fetch` answers with an empty list, so tests that ignore video need no network.
 */
function build(id = '7', fetchImpl: typeof fetch = vi.fn(async () => new Response('[]'))) {
  const h = fakeHttp();
  const device = createFakeDevice();
  const ctrl = ActusDetailsCtrl({ MyHttp: h.http, device, settings, fetch: fetchImpl }, id);
  return { ctrl, device, fetchImpl, ...h };
}

describe('ActusDetailsCtrl', () => {
  it('loads "news/" + id, starting from an empty record', () => {
    const { ctrl, gets } = build('42');
    expect(ctrl.actu.value).toEqual({});
    expect(gets[0].req.url).toMatch(/\/rest\/news\/42$/);
    gets[0].answer({ title: 'Fête', documents: [] });
    expect(ctrl.actu.value.title).toBe('Fête');
  });

  it('an empty id asks for "news/"', () => {
    const { gets } = build('');
    expect(gets[0].req.url).toMatch(/\/rest\/news\/$/);
  });

  // Without a usable thumb the result is null, whereas the news list falls back to a placeholder
  // picture.
  it.each([
    [{ name: '', url: 'https://cdn.example/a.jpg' }, null],
    [undefined, null],
    [{ name: 'a', url: 'https://cdn.example/a.jpg' }, 'https://cdn.example/a.jpg'],
  ])('image of thumb %j is %s (no placeholder)', (thumb, image) => {
    const { ctrl, gets } = build();
    gets[0].answer({ title: 't', thumb });
    expect(ctrl.image.value).toBe(image);
  });

  it('refresh replaces the whole record', () => {
    const { ctrl, gets } = build();
    gets[0].answer({ title: 'avant', documents: [{ url: 'u', type: 'pdf', name: 'n', weight: '1ko' }] });
    ctrl.doRefresh();
    expect(ctrl.refreshing.value).toBe(true);
    gets[1].answer({ title: 'après' });
    // The second answer has no documents, so comparing the full record proves that the old ones
    // are gone.
    expect(ctrl.actu.value).toEqual({ title: 'après' });
    expect(ctrl.refreshing.value).toBe(false);
  });

  // Title and link are joined by a space that stays even when a part is missing, hence a single
  // space for an empty record.
  it.each([
    [{ title: 'Fête', link: 'https://ville.example/fete' }, 'Fête https://ville.example/fete'],
    [{ title: 'Fête' }, 'Fête '],
    [{ link: 'https://ville.example/fete' }, ' https://ville.example/fete'],
    [{}, ' '],
  ])('shares %j as %j', (answer, text) => {
    const { ctrl, gets, device } = build();
    gets[0].answer(answer);
    ctrl.share();
    expect(device.calls.shared).toEqual([text]);
  });

  it('documents and video pages open outside the app', () => {
    const { ctrl, opened } = build();
    ctrl.downloadDoc('https://ville.example/doc.pdf');
    ctrl.showVideo({ type: '3', id: '76979871' });
    ctrl.showVideo({ type: 9, id: 'x' });
    // Type 9 opens nothing, so only the document and the type "3" video are listed.
    expect(opened).toEqual(['https://ville.example/doc.pdf', `https://${settings.vimeoHost}/76979871`]);
  });

  it('looks up the Vimeo thumbnail once, also across refreshes', async () => {
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify([{ thumbnail_medium: 'https://i.vimeocdn.example/1.jpg' }])));
    const { ctrl } = build('7', fetchImpl as unknown as typeof fetch);
    ctrl.vimeoLoadingThumb('76979871');
    ctrl.doRefresh();
    // The first lookup has not been awaited, so its result cannot be what prevents a second fetch.
    ctrl.vimeoLoadingThumb('76979871');
    await vi.waitFor(() => expect(ctrl.urlvimeo.value).toBe('https://i.vimeocdn.example/1.jpg'));
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(fetchImpl).toHaveBeenCalledWith(`https://${settings.vimeoApiHost}/api/v2/video/76979871.json`);
  });
});
