/*
 * Checks when the documents, photos and video blocks appear on a content screen, and what they
 * show and emit once there. One list of sample values feeds both the two show rules and a small
 * screen rendered with each screen's own rules, so a rule and its visible effect are tested on the
 * same inputs. The empty values that the desk's field definitions produce go through that same
 * screen. The later groups take the blocks one at a time: icons, rows and taps for documents,
 * addresses and the Vimeo lookup for videos, the shared text, and the slideshow's pictures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import DocumentsBlock from '@/templates/blocks/documents/DocumentsBlock.vue';
import PhotosBlock from '@/templates/blocks/photos/PhotosBlock.vue';
import VideoBlock from '@/templates/blocks/video/VideoBlock.vue';
import { blockAnswers, blockRules, unlessEmpty, whenPresent, type BlockScreen } from '@/controllers/blocks/showRules';
import { KINDS, emptyValue, kindOf } from '../../../contract/kinds.ts';
import { docIcon } from '@/templates/blocks/documents/documents';
import { createVideoActions, videoPage, videoThumb } from '@/controllers/blocks/video';
import { shareText } from '@/controllers/blocks/share';

const hosts = {
  youtubeThumbHost: 'yt-thumb.example',
  youtubeHost: 'yt.example',
  dailymotionHost: 'dm.example',
  vimeoHost: 'vimeo.example',
  vimeoApiHost: 'vimeo-api.example',
};

/**
 * A unique marker, so that "the key is not in the record" can be listed beside null and the other
 * values without being mistaken for one of them.
 */
const MISSING = Symbol('missing');
const doc = { url: 'https://ville.example/a.pdf', type: 'pdf', name: 'Arrêté', weight: '81.71ko' };
/**
 * The order matters: each row of booleans in the screen table further down is matched to these
 * values by position. A value added or moved here means changing every row there.
 */
const VALUES: [string, unknown][] = [
  ['missing', MISSING],
  ['null', null],
  ['false', false],
  ['0', 0],
  ['""', ''],
  ['[]', []],
  ['[x]', [doc]],
  ['{}', {}],
];

describe('the two show rules', () => {
  // value label -> [unless empty, when present]
  const expected: Record<string, [boolean, boolean]> = {
    missing: [true, false],
    null: [true, false],
    false: [false, false],
    '0': [false, false],
    '""': [false, false],
    '[]': [false, true],
    '[x]': [true, true],
    '{}': [true, true],
  };
  it.each(VALUES)('%s', (label, v) => {
    // A key left out of a record reads as undefined, so that is what the rules receive for the
    // marker.
    const value = v === MISSING ? undefined : v;
    expect([unlessEmpty(value), whenPresent(value)]).toEqual(expected[label]);
  });
});

// Renders the three blocks of a screen from one record, as the content screens do.
function renderScreen(screen: BlockScreen, field: 'documents' | 'photos' | 'video', value: unknown) {
  // Only the field under test is ever set, so the other two blocks receive undefined. Their result
  // says nothing about the value being tested, and callers look at the tested field alone.
  const item: Record<string, unknown> = {};
  if (value !== MISSING) item[field] = value;
  const rules = blockRules[screen];
  const Screen = defineComponent(() => () =>
    h('div', [
      h(DocumentsBlock, { documents: item.documents, rule: rules.documentsHeader }),
      h(PhotosBlock, { photos: item.photos, rule: rules.photos }),
      h(VideoBlock, { video: item.video, rules, urlvimeo: '', hosts }),
    ]),
  );
  const w = mount(Screen);
  const text = w.text();
  // Headers are recognised by their text, while the badge is looked for by class because it
  // follows a rule separate from the video header's.
  const out = {
    documents: text.includes('Documents joints'),
    photos: text.includes('Diaporama'),
    video: text.includes('Vidéo'),
    badge: w.find('.video-play').exists(),
  };
  // One test calls this function once per sample value, so each screen is removed before the next
  // is mounted.
  w.unmount();
  return out;
}

describe('show rules per screen', () => {
  // For each screen, the element tested and its expected presence for each value, in VALUES order.
  const T = true;
  // One-letter names keep each row of the table on one line, in step with the sample values.
  const F = false;
  // Read a row by position. For news and [], the sixth value, the video header is F but the badge
  // is T, so the two can disagree. The association rows for video and badge are F throughout: no
  // value makes them appear.
  const table: [BlockScreen, 'documents' | 'photos' | 'video' | 'badge', boolean[]][] = [
    ['news', 'documents', [T, T, F, F, F, F, T, T]],
    ['news', 'photos', [T, T, F, F, F, F, T, T]],
    ['news', 'video', [T, T, F, F, F, F, T, T]],
    ['news', 'badge', [F, F, F, F, F, T, T, T]],
    ['association', 'documents', [T, T, F, F, F, F, T, T]],
    ['association', 'photos', [T, T, F, F, F, F, T, T]],
    ['association', 'video', [F, F, F, F, F, F, F, F]],
    ['association', 'badge', [F, F, F, F, F, F, F, F]],
    ['heritage', 'documents', [F, F, F, F, F, T, T, T]],
    ['heritage', 'photos', [T, T, F, F, F, F, T, T]],
    ['heritage', 'video', [F, F, F, F, F, T, T, T]],
    ['heritage', 'badge', [F, F, F, F, F, T, T, T]],
  ];
  it.each(table)('%s: %s', (screen, element, shown) => {
    // The badge is not a field of the record; it is drawn from the video value, so that is the
    // field to fill.
    const field = element === 'badge' ? 'video' : element;
    const got = VALUES.map(([, v]) => renderScreen(screen, field, v)[element]);
    expect(got).toEqual(shown);
  });

  // What the desk writes for a block field left empty, on each screen that reads the field.
  const BLOCK_FIELDS = ['documents', 'photos', 'video'] as const;
  // The list is widened to plain strings because includes() on the literal tuple would refuse an
  // arbitrary string. The type predicate then narrows the field type for the code that follows.
  const isBlock = (t: string): t is (typeof BLOCK_FIELDS)[number] => (BLOCK_FIELDS as readonly string[]).includes(t);
  // Builds the cases from the contract itself, so a new block field is covered without editing
  // this test. For each block field, every path it is shown on is compared with the paths the
  // screens read, and each match gives one [kind, key, screen, field] case. Returning [] drops
  // other field types, since flatMap flattens it away.
  const emptied = KINDS.flatMap((k) =>
    k.fields.flatMap((f) => {
      const field = f.type;
      if (!isBlock(field)) return [];
      return f.shows.flatMap(([path]) => (Object.keys(blockAnswers) as BlockScreen[]).filter((s) => blockAnswers[s] === path).map((s) => [k.kind, f.key, s, field] as const));
    }),
  );
  it.each(emptied)('%s %s left empty in the desk: no header on the %s screen', (kind, key, screen, field) => {
    const f = kindOf(kind)!.fields.find((x) => x.key === key)!;
    const empty = emptyValue(f);
    // An undefined empty value means the key is left out, so it is turned into the marker rather
    // than stored as undefined.
    const shown = renderScreen(screen, field, empty === undefined ? MISSING : empty);
    // Both parts of a video must be hidden. On news, null would still show the header and [] would
    // still show the badge, so neither would pass as an empty video there.
    expect(field === 'video' ? [shown.video, shown.badge] : [shown[field]]).not.toContain(true);
  });

  // Undefined passes the "unless empty" rule but not the "when present" one. That is why the three
  // headers are there while the tiles and the badge are not.
  it('an empty record (still loading) shows the three headers of the news article', () => {
    const w = mount(defineComponent(() => () =>
      h('div', [
        h(DocumentsBlock, { documents: undefined, rule: blockRules.news.documentsHeader }),
        h(PhotosBlock, { photos: undefined, rule: blockRules.news.photos }),
        h(VideoBlock, { video: undefined, rules: blockRules.news, urlvimeo: '', hosts }),
      ]),
    ));
    expect(w.findAll('h2').map((e) => e.text())).toEqual(['Documents joints', 'Diaporama', 'Vidéo']);
    expect(w.findAll('.diapo-tile')).toHaveLength(0);
    expect(w.find('.video-play').exists()).toBe(false);
  });
});

describe('documents block', () => {
  // The type is compared exactly, case included: "PDF" gets the fallback grey and no glyph, like
  // an unknown or undefined type. "ppt" falls back too, although "pps" has its own icon.
  it.each([
    ['pdf', 'icon-pdf', '#f45a4e'],
    ['doc', 'icon-doc', '#74c3de'],
    ['xls', 'icon-xls', '#99cc66'],
    ['pps', 'icon-pps', '#fa7564'],
    ['zip', 'icon-zip', '#af6bda'],
    ['ppt', null, '#8e8e8e'],
    ['home', null, '#8e8e8e'],
    ['PDF', null, '#8e8e8e'],
    [undefined, null, '#8e8e8e'],
  ])('type %s shows glyph %s', (type, glyph, colour) => {
    expect(docIcon(type)).toEqual({ glyph, colour });
  });

  it('one row per document in order, name and weight as they come; a tap opens the url, glyph or not', async () => {
    const docs = [doc, { url: 'https://ville.example/b.ppt', type: 'ppt', name: 'Présentation', weight: '2,1 Mo' }];
    const w = mount(DocumentsBlock, { props: { documents: docs, rule: 'unlessEmpty' } });
    const rows = w.findAll('.document');
    expect(rows.map((r) => r.find('.doc-name').text())).toEqual(['Arrêté', 'Présentation']);
    expect(rows[0].find('em').text()).toBe('81.71ko');
    expect(rows[0].find('i.icon-pdf').exists()).toBe(true);
    expect(rows[1].find('i').exists()).toBe(false);
    await rows[1].trigger('click');
    await rows[0].trigger('click');
    // The second row is tapped first, so the expected order follows the taps and not the list. It
    // also shows that a row without a glyph still opens its document.
    expect(w.emitted('open')).toEqual([['https://ville.example/b.ppt'], [doc.url]]);
  });

  // The rule "always" keeps the header, so only the rows are in question. The string "pdf" is a
  // useful case because it has a length and can be iterated, yet must not become three rows.
  it.each([[{ a: 1 }], ['pdf'], [undefined]])('a field that is not a list (%j) gives no rows', (documents) => {
    const w = mount(DocumentsBlock, { props: { documents, rule: 'always' } });
    expect(w.findAll('.document')).toHaveLength(0);
    expect(w.text()).toContain('Documents joints');
  });
});

describe('video block', () => {
  // A type may be a number or its text form, 1 or "1". YouTube and Dailymotion thumbnails are
  // built from the id, whereas Vimeo's is the address passed in. An unknown type, a missing type,
  // [] and false all give null for both addresses.
  it.each([
    [{ type: 1, id: 'abc' }, 'https://yt-thumb.example/vi/abc/0.jpg', 'https://yt.example/v/abc'],
    [{ type: '1', id: 'abc' }, 'https://yt-thumb.example/vi/abc/0.jpg', 'https://yt.example/v/abc'],
    [{ type: 2, id: 'x2abc' }, 'https://dm.example/thumbnail/video/x2abc', 'https://dm.example/video/x2abc'],
    [{ type: '3', id: '769' }, 'https://i.vimeo.example/769.jpg', 'https://vimeo.example/769'],
    [{ type: 4, id: 'z' }, null, null],
    [{ id: 'z' }, null, null],
    [[], null, null],
    [false, null, null],
  ])('%j: thumbnail %s, page %s', (video, thumb, page) => {
    // The Vimeo address is passed for every case, so the rows of other types also prove that it is
    // ignored for them.
    expect(videoThumb(video, 'https://i.vimeo.example/769.jpg', hosts)).toBe(thumb);
    expect(videoPage(video, hosts)).toBe(page);
  });

  it('the Vimeo thumbnail is empty until looked up; the component asks once on mount', async () => {
    const video = { type: 3, id: '769' };
    const w = mount(VideoBlock, { props: { video, rules: blockRules.news, urlvimeo: '', hosts } });
    expect(w.find('.video-thumb').exists()).toBe(false);
    expect(w.emitted('vimeo')).toEqual([['769']]);
    // Plays the part of the parent that has finished the lookup. The thumbnail must follow the
    // prop, and the count checked below must stay at one, since the new address is no reason to
    // ask again.
    await w.setProps({ urlvimeo: 'https://i.vimeo.example/769.jpg' });
    expect(w.find('.video-thumb').attributes('src')).toBe('https://i.vimeo.example/769.jpg');
    expect(w.emitted('vimeo')).toHaveLength(1);
  });

  it('thumbnail and badge both open the video; an empty video list keeps a badge', async () => {
    const video = { type: 1, id: 'abc' };
    const w = mount(VideoBlock, { props: { video, rules: blockRules.news, urlvimeo: '', hosts } });
    await w.find('.video-thumb').trigger('click');
    await w.find('.video-play').trigger('click');
    expect(w.emitted('show')).toEqual([[video], [video]]);
    // An empty list is no playable video, but it counts as present, so the thumbnail goes and the
    // badge stays.
    await w.setProps({ video: [] });
    expect(w.find('.video-thumb').exists()).toBe(false);
    expect(w.find('.video-play').exists()).toBe(true);
  });

  it('a thumbnail that cannot load leaves the badge alone, still opening the page', async () => {
    const video = { type: 2, id: 'x2abc' };
    const w = mount(VideoBlock, { props: { video, rules: blockRules.news, urlvimeo: '', hosts } });
    // The event is fired by hand, standing for a picture the browser could not load.
    await w.find('.video-thumb').trigger('error');
    expect(w.find('.video-thumb').exists()).toBe(false);
    expect(w.find('.video-frame').classes()).toContain('badge-only');
    await w.find('.video-play').trigger('click');
    expect(w.emitted('show')).toEqual([[video]]);
  });

  // The outcomes are functions, called inside the test. A rejected promise created while the cases
  // are listed could be reported as unhandled, and a Response body can be read only once.
  it.each([
    ['a failed request', async () => Promise.reject(new TypeError('network'))],
    ['an error status', async () => new Response('nope', { status: 404 })],
    ['an answer without the field', async () => new Response('[{"title":"x"}]')],
    ['an answer that is not JSON', async () => new Response('<html>')],
  ])('%s leaves no thumbnail, no error, and the badge still opens the page', async (_label, impl) => {
    // Every body the lookup reads is kept, so the test knows when the lookup is over.
    const reads: Promise<unknown>[] = [];
    // Wraps the reply so that its json() promise is recorded as well as handed to the caller. The
    // native method is bound first because it must be called with its own Response as receiver.
    const fetchImpl = vi.fn(async () => {
      const res = await impl();
      const json = res.json.bind(res);
      res.json = () => {
        const read = json();
        reads.push(read);
        return read;
      };
      return res;
    });
    const opened: string[] = [];
    const actions = createVideoActions({ settings: hosts, fetch: fetchImpl as unknown as typeof fetch, downloadDoc: (u) => void opened.push(u) });
    actions.vimeoLoadingThumb('769');
    // The waits go in the order of the work: first the fetch, then the body read, which can start
    // only after the fetch resolves, then whatever is queued behind it. allSettled is needed
    // because some cases are meant to reject.
    await Promise.allSettled(fetchImpl.mock.results.map((r) => r.value));
    await Promise.allSettled(reads);
    await flushPromises();
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(actions.urlvimeo.value).toBe('');
    const video = { type: 3, id: '769' };
    const w = mount(VideoBlock, { props: { video, rules: blockRules.news, urlvimeo: actions.urlvimeo.value, hosts } });
    await w.find('.video-play').trigger('click');
    // The emitted value is handed on as a parent would do, so the whole path is tested: badge,
    // event, showVideo, then the address given to downloadDoc. The page needs only the type and
    // id, which is why a failed thumbnail lookup does not block it.
    actions.showVideo(w.emitted<[unknown]>('show')![0][0]);
    expect(opened).toEqual(['https://vimeo.example/769']);
  });
});

describe('share text', () => {
  // A missing part becomes empty text but the space between the two always stays, so null and null
  // give a single space and not "null null".
  it.each([
    ['Fête', 'https://v.example/f', 'Fête https://v.example/f'],
    ['Fête', undefined, 'Fête '],
    [undefined, 'https://v.example/f', ' https://v.example/f'],
    [null, null, ' '],
  ])('%s + %s', (title, link, text) => {
    expect(shareText(title, link)).toBe(text);
  });
});

describe('photo block', () => {
  let w: VueWrapper | null = null;
  afterEach(() => w?.unmount());
  it('binds the slideshow to the item list itself', async () => {
    const photos = [{ url: 'https://img.example/1.jpg' }, { url: 'https://img.example/2.jpg' }];
    w = mount(PhotosBlock, { props: { photos, rule: 'unlessEmpty' } });
    await nextTick();
    // The picture addresses must match the list in both content and order, with no picture
    // repeated or left out.
    expect(w.findAll('.diapo-tile img').map((i) => i.attributes('src'))).toEqual(photos.map((p) => p.url));
  });
});
