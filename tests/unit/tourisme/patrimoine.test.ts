// The heritage page as mounted: which blocks each value of the service shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installServices, type AppServices } from '@/app/services';
import Patrimoine from '@/templates/tourisme/tourisme-patrimoine.vue';
import { fakeHttp } from '../directory/fixture';

const hosts = { youtubeThumbHost: 'yt-thumb.test', youtubeHost: 'yt.test', dailymotionHost: 'dm.test', vimeoHost: 'vimeo.test', vimeoApiHost: 'vimeo-api.test' };
const DOC = { url: 'https://ville.test/circuit.pdf', type: 'pdf', name: 'Circuit du patrimoine', weight: '120ko' };
const PHOTO = { url: 'https://ville.test/eglise.jpg' };
/**
 * A marker for "the key is not there at all", needed because null and false are themselves values
 * under test.
 */
const MISSING = Symbol('missing');

let wrapper: VueWrapper | null = null;
afterEach(() => {
  // Optional, since a test can fail before anything is mounted. Unmounting keeps one page's
  // components from living on into the next test.
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
});

async function mountWith(page: Record<string, unknown> | null) {
  const h = fakeHttp();
  // Only the HTTP client and the video hosts are supplied, hence the cast. It must run before
  // mount, so that the page finds these services.
  installServices({ MyHttp: h.http, settings: hosts } as unknown as AppServices);
  const downloadDoc = vi.fn();
  // The Vimeo lookup goes to the network; here it answers nothing useful.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('[]')));
  wrapper = mount(Patrimoine, { global: { provide: { downloadDoc } } });
  // Read between mounting and the answer, to catch what the page shows while it is still loading.
  const before = headers();
  // With a null page the request is left open, and the page stays in its loading state.
  if (page) h.gets[0].answer({ status: 'success', data: page });
  await flushPromises();
  return { h, downloadDoc, before };
}

/**
 * Other blocks use the same header class, so just these three titles are kept. Being a const below
 * mountWith is no problem, as it is first called when a test runs.
 */
const headers = () => wrapper!.findAll('.block-header').map((e) => e.text()).filter((t) => ['Documents joints', 'Diaporama', 'Vidéo'].includes(t));
const badge = () => wrapper!.find('button[aria-label="Voir la vidéo"]').exists();

describe('heritage page show rules', () => {
  it('loads "tourism-page" once; before the answer only the photo header shows', async () => {
    const { h, before } = await mountWith(null);
    expect(h.gets.map(h.pathOf)).toEqual(['tourism-page']);
    expect(before).toEqual(['Diaporama']);
    expect(badge()).toBe(false);
  });

  // value -> [documents header, photo block, video header and badge]
  it.each<[string, unknown, [boolean, boolean, boolean]]>([
    ['missing', MISSING, [false, true, false]],
    ['null', null, [false, true, false]],
    ['false', false, [false, false, false]],
    ['[]', [], [true, false, true]],
  ])('documents, photos and video all %s', async (_label, value, [docs, photos, video]) => {
    const page: Record<string, unknown> = { title: 'Découvrir', description: '<p>Texte</p>' };
    // For the "missing" row the three keys are left out entirely, which is not the same as setting
    // them to null or undefined.
    if (value !== MISSING) Object.assign(page, { documents: value, photos: value, video: value });
    await mountWith(page);
    // Each false flag leaves a false in the array, and filter(Boolean) removes it. The [] row, for
    // example, expects "Documents joints" and "Vidéo" without "Diaporama".
    expect(headers()).toEqual([docs && 'Documents joints', photos && 'Diaporama', video && 'Vidéo'].filter(Boolean));
    expect(badge()).toBe(video);
    // A header can show with nothing under it: an empty documents list gives the title and no
    // rows.
    expect(wrapper!.findAll('.document')).toHaveLength(0);
  });

  it('with values: rows, slideshow and video; a document opens with the API client, the video through the container', async () => {
    const { h, downloadDoc } = await mountWith({
      title: 'Découvrir Sainte-Aurélie',
      description: '<p>Le <strong>circuit</strong></p>',
      documents: [DOC],
      photos: [PHOTO],
      video: { type: '1', id: 'abc' },
    });
    expect(wrapper!.find('h1').text()).toBe('Découvrir Sainte-Aurélie');
    expect(headers()).toEqual(['Documents joints', 'Diaporama', 'Vidéo']);
    // Type "1" with the id abc leads to the YouTube hosts from the settings, for the thumbnail
    // here and for the player address below.
    expect(wrapper!.find('.video-thumb').attributes('src')).toBe('https://yt-thumb.test/vi/abc/0.jpg');
    await wrapper!.find('.document').trigger('click');
    expect(h.opened).toEqual([DOC.url]);
    await wrapper!.find('button[aria-label="Voir la vidéo"]').trigger('click');
    expect(downloadDoc).toHaveBeenCalledWith('https://yt.test/v/abc');
    // Still just the document: the video went through the provided downloadDoc and did not reach
    // the API client.
    expect(h.opened).toEqual([DOC.url]);
  });
});
