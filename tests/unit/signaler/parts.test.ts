// Each piece of the report screen on its own, with only the collaborators it declares.
import { describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import { createFakeDevice } from '@/device/fake';
import { createReportDialog } from '@/controllers/signaler/reportDialog';
import { createReportForm, PLACEHOLDER } from '@/controllers/signaler/reportForm';
import { createPositionLookup, GEO_ERROR, GEO_OK } from '@/controllers/signaler/positionLookup';
import { createReportPhotos } from '@/controllers/signaler/reportPhotos';
import { createUploadSequence } from '@/controllers/signaler/uploadSequence';
import { MSG_PHOTO_TOO_LARGE } from '@/controllers/signaler/uploadAnswer';
import { MSG_FORM_ERRORS, MSG_SENT, TITLE_SENT, TITLE_WARNING } from '@/app/forms';
import type { ReportRecord } from '@contract';
import { CATEGORIES, donePhoto, fakeHttp, fakeOverlay, flush, geocodeAnswer, testSettings } from './fixture';
import { captureConsole } from '../console';

// Only the success title leads home. The second close must do nothing more, so the list of
// addresses holds one '/' and not two.
describe('report dialog', () => {
  it.each([
    [TITLE_SENT, ['/']],
    [TITLE_WARNING, []],
  ])('closing "%s" twice navigates to %j', (title, gone) => {
    const nav = { go: vi.fn() };
    const d = createReportDialog(nav);
    d.openModal(title, 'texte');
    expect([d.modaltitle.value, d.modalmessage.value, d.modalShown.value]).toEqual([title, 'texte', true]);
    d.closeModal();
    d.closeModal();
    expect(d.modalShown.value).toBe(false);
    expect(nav.go.mock.calls.map((c) => c[0])).toEqual(gone);
  });
});

describe('report form', () => {
  it('gives its verdict without any dialog, and a reset keeps the loaded categories', () => {
    const { http, gets } = fakeHttp();
    const f = createReportForm(http);
    f.loadCategs();
    gets[0].answer(CATEGORIES);
    // A refused check also switches the markers on, here the one for the missing category, and
    // that is how the screen shows what to fill in.
    expect(f.validate()).toBe(false);
    expect(f.marker.category()).toBe(true);

    f.chooseCategory(CATEGORIES[1]);
    // The surrounding spaces are expected to be gone from the record, not just ignored by the
    // check.
    f.setField('field_description', '  Lampadaire  ');
    f.setField('field_email', 'jeanne@exemple.fr');
    f.setField('field_phone', '0600000000');
    expect(f.validate()).toBe(true);
    expect(f.signaler).toMatchObject({ field_description: 'Lampadaire', field_email: 'jeanne@exemple.fr' });

    f.resetForm();
    // An exact comparison: a field left behind, such as the phone number, would fail it.
    // field_files stays as an empty list, ready for the next uploads.
    expect(f.signaler).toEqual({ field_files: [] });
    expect(Object.values(f.texts).every((t) => t === '')).toBe(true);
    expect(f.contactSubmited.value).toBe(false);
    expect(f.categories.value).toEqual([PLACEHOLDER, ...CATEGORIES]);
  });

  it('an answer without a list leaves the placeholder alone', () => {
    const { http, gets } = fakeHttp();
    const f = createReportForm(http);
    f.loadCategs();
    // The envelope says success, so it is the shape of the data that has to be checked before it
    // replaces the list.
    gets[0].answer({ not: 'a list' });
    expect(f.categories.value).toEqual([PLACEHOLDER]);
  });
});

describe('position lookup', () => {
  // Builds the lookup with a scripted device and fetch. The found callback is how an address
  // leaves it, so the tests watch that callback together with the state shown on screen.
  const lookup = (answer: () => Promise<Response>) => {
    const device = createFakeDevice();
    const found = vi.fn();
    const fetch = vi.fn(answer);
    return { device, found, fetch, p: createPositionLookup({ device, settings: testSettings, fetch, found }) };
  };

  it('hands the address found to its taker', async () => {
    const s = lookup(async () => geocodeAnswer('OK', ['1 rue Haute']));
    s.device.script.positions = [{ kind: 'position', latitude: 48.1, longitude: -1.6 }];
    s.p.geoloc();
    // geoloc() is not awaited here, so the test waits for the state that marks the end of the
    // lookup.
    await vi.waitFor(() => expect(s.p.geoOk.value).toBe(GEO_OK));
    expect(s.found).toHaveBeenCalledWith('1 rue Haute');
    expect([s.p.geoLoading.value, s.p.geoError.value, s.p.myStyle.value]).toEqual(['', '', 'calm']);
  });

  // The first row offers a valid address on purpose: without a position fetch must not be called,
  // so that address cannot appear. The second row has a position but an empty geocoding result,
  // which also leaves one line in the console.
  it.each<[string, boolean, () => Promise<Response>, string[][]]>([
    ['no position', false, async () => geocodeAnswer('OK', ['jamais demandé']), []],
    ['no address', true, async () => geocodeAnswer('ZERO_RESULTS'), [['reverse geocoding: no address']]],
  ])('%s: the error line and the red button, nothing handed over', async (_n, located, answer, logs) => {
    const log = captureConsole('log');
    const s = lookup(answer);
    if (located) s.device.script.positions = [{ kind: 'position', latitude: 1, longitude: 2 }];
    s.p.geoloc();
    await vi.waitFor(() => expect(s.p.geoError.value).toBe(GEO_ERROR));
    // Gives a late callback the chance to run, so that the check that nothing was found is not
    // made too early.
    await flush();
    expect(s.found).not.toHaveBeenCalled();
    expect(s.fetch).toHaveBeenCalledTimes(located ? 1 : 0);
    expect([s.p.geoLoading.value, s.p.geoOk.value, s.p.myStyle.value]).toEqual(['', '', 'assertive']);
    expect(log.mock.calls).toEqual(logs);
  });
});

describe('report photos', () => {
  it('keeps three rewritten references and closes the source sheet at each pick', async () => {
    const device = createFakeDevice();
    const p = createReportPhotos(device);
    // Four picks are scripted for three places. Each reference is rewritten from its part after
    // the encoded colon, so image%3A9 becomes media/9, and the fourth, 6, must not be stored.
    device.script.picks = [9, 8, 7, 6].map((n) => ({ kind: 'picked' as const, ref: `content://com.android.x/document/image%3A${n}` }));
    for (const source of ['gallery', 'photo', 'gallery', 'photo'] as const) {
      // Opened again in each round, otherwise the check that the sheet is closed would prove
      // nothing after the first pick.
      p.openModalSource();
      await p.photo(source);
      expect(p.sourceShown.value).toBe(false);
    }
    expect(p.photos).toEqual([9, 8, 7].map((n) => `content://media/external/images/media/${n}`));
  });
});

describe('upload sequence', () => {
  // Builds the sequence with a stub form that accepts by default and a dialog that just records.
  // The record is reactive, and the sequence writes the upload values into its field_files.
  const sequence = (opts: { valid?: boolean; photos?: string[] } = {}) => {
    const { http, posts } = fakeHttp();
    const overlay = fakeOverlay();
    const device = createFakeDevice();
    const form = {
      signaler: reactive<ReportRecord>({ field_description: 'Trou', field_files: [] }),
      selectedItem: ref(CATEGORIES[0]),
      validate: vi.fn(() => opts.valid ?? true),
      resetForm: vi.fn(),
    };
    const dialog = { openModal: vi.fn() };
    const photos = opts.photos ?? [];
    const seq = createUploadSequence({ MyHttp: http, overlay, device, apiBaseUrl: 'https://api.test/rest/', form, photos, dialog });
    return { seq, posts, overlay, device, form, dialog };
  };

  it('refused by the form: the warning, no upload, no post', async () => {
    const s = sequence({ valid: false, photos: ['blob:a/1'] });
    // The form is checked before anything leaves the device, so a refusal costs neither an upload
    // nor a post.
    await s.seq.upload(0);
    expect(s.dialog.openModal).toHaveBeenCalledWith(TITLE_WARNING, MSG_FORM_ERRORS);
    expect(s.device.calls.uploads).toEqual([]);
    expect(s.posts).toEqual([]);
  });

  it('sends the photos in turn to the base address, then posts the record with their values', async () => {
    const s = sequence({ photos: ['blob:a/1', 'blob:a/2'] });
    // A number and a string, since the server's value is passed on whatever its type.
    s.device.script.uploads = [donePhoto(11), donePhoto('x.jpg')];
    await s.seq.upload(0);
    expect(s.device.calls.uploads.map((u) => [u.ref, u.url, u.fileName])).toEqual([
      ['blob:a/1', 'https://api.test/rest/alert-file', '1.jpg'],
      ['blob:a/2', 'https://api.test/rest/alert-file', '2.jpg'],
    ]);
    // How many times the overlay is hidden between photos is left open; what counts is the
    // progress text, which starts at 1, and that the last event is a hide.
    expect(s.overlay.events.filter((e) => e !== 'hide')).toEqual(['show:Transfert photo : 1/2', 'show:Transfert photo : 2/2']);
    expect(s.overlay.events.at(-1)).toBe('hide');
    expect(s.posts).toHaveLength(1);
    expect(s.posts[0].body).toContain('field_files');
    s.posts[0].answer({ status: 'success', data: null, error: null });
    expect(s.dialog.openModal).toHaveBeenCalledWith(TITLE_SENT, MSG_SENT);
    // A report sent with photos keeps its fields: the dialog's "Merci" leaves the screen.
    expect(s.form.resetForm).not.toHaveBeenCalled();
    // The values are cleared once the answer is in. The body checked above still has them because
    // it was encoded when the post was made.
    expect(s.form.signaler.field_files).toEqual([]);
  });

  it('a failed upload stops the sequence: values dropped, overlay gone, nothing posted, the failure said', async () => {
    const s = sequence({ photos: ['blob:a/1', 'blob:a/2'] });
    // The first photo succeeds, so a value has already been received when the second fails. It
    // must not stay in the record, or a retry would post it next to the new ones.
    s.device.script.uploads = [donePhoto(11), { kind: 'failed', status: 413 }];
    await s.seq.upload(0);
    expect(s.device.calls.uploads).toHaveLength(2);
    expect(s.form.signaler.field_files).toEqual([]);
    expect(s.overlay.events.at(-1)).toBe('hide');
    expect(s.posts).toEqual([]);
    // Exactly one message, chosen from status 413, and no second one about the report itself.
    expect(s.dialog.openModal).toHaveBeenCalledExactlyOnceWith('Attention', MSG_PHOTO_TOO_LARGE);
  });
});
