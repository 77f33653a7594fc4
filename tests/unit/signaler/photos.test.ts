/*
 * Covers how picked photos become stored references and upload names, first through the two pure
 * functions and then through the controller. A reference from the picker is rewritten before it
 * joins ctrl.photos, and the upload name is later derived from a reference. The list holds at most
 * three entries, and a pick that brings nothing leaves it as it was without telling the user.
 */
import { describe, expect, it } from 'vitest';
import { rewritePhotoRef, uploadFileName } from '@/controllers/signaler/photoRef';
import { setup } from './fixture';

describe('photo references', () => {
  // What is kept is the piece after the first encoded colon and before the next one:
  // primary%3A57%3ADCIM gives 57. References that are not document addresses pass through
  // unchanged.
  it.each([
    [
      'content://com.android.providers.media.documents/document/image%3A1043',
      'content://media/external/images/media/1043',
    ],
    [
      'content://com.android.externalstorage.documents/document/primary%3A57%3ADCIM',
      'content://media/external/images/media/57',
    ],
    ['content://media/external/images/media/12', 'content://media/external/images/media/12'],
    ['file:///storage/emulated/0/DCIM/IMG_1.jpg', 'file:///storage/emulated/0/DCIM/IMG_1.jpg'],
    ['blob:http://127.0.0.1/8c1f', 'blob:http://127.0.0.1/8c1f'],
    // No encoded colon: nothing to keep, the reference stays as it came.
    ['content://com.android.providers.media.documents/document/1043', 'content://com.android.providers.media.documents/document/1043'],
  ])('%s is stored as %s', (ref, stored) => {
    expect(rewritePhotoRef(ref)).toBe(stored);
  });

  // The name is whatever follows the last slash, with .jpg added without looking at an extension
  // already there, hence IMG_1.jpg.jpg.
  it.each([
    ['content://media/external/images/media/57', '57.jpg'],
    ['file:///tmp/IMG_1.jpg', 'IMG_1.jpg.jpg'],
    ['blob:http://127.0.0.1:8080/2f0d-4a', '2f0d-4a.jpg'],
  ])('upload file name of %s is %s', (ref, name) => {
    expect(uploadFileName(ref)).toBe(name);
  });
});

describe('taking photos', () => {
  it('closes the source sheet and asks the picker: a JPEG within 2560 px at quality 85, file reference, no editing, not kept', async () => {
    const s = setup();
    s.device.script.picks = [{ kind: 'picked', ref: 'content://com.android.providers.media.documents/document/image%3A9' }];
    s.ctrl.openModalSource();
    const done = s.ctrl.photo('gallery');
    // Checked before the pick is awaited: the sheet closes at the tap, not when the picker
    // returns.
    expect(s.ctrl.sourceShown.value).toBe(false);
    await done;
    // One pick is scripted but two are made, and the fake device gives the same one again. The
    // list then holds the reference twice, so duplicates are not filtered out.
    await s.ctrl.photo('photo');
    expect(s.device.calls.picks).toEqual([
      { source: 'gallery', quality: 85, maxSide: 2560, allowEditing: false, encoding: 'jpeg', saveToAlbum: false },
      { source: 'camera', quality: 85, maxSide: 2560, allowEditing: false, encoding: 'jpeg', saveToAlbum: false },
    ]);
    expect(s.ctrl.photos).toEqual(['content://media/external/images/media/9', 'content://media/external/images/media/9']);
  });

  it.each([[{ kind: 'cancelled' as const }], [{ kind: 'unavailable' as const }]])('a pick that ends %j changes nothing', async (result) => {
    const s = setup();
    s.ctrl.photos.push('blob:a/1');
    s.device.script.picks = [result];
    await s.ctrl.photo('photo');
    expect(s.ctrl.photos).toEqual(['blob:a/1']);
    expect(s.ctrl.modalShown.value).toBe(false);
  });

  it('a picker that throws is silent too', async () => {
    const s = setup();
    // A rejected promise has to be caught inside photo(), otherwise the await below would fail the
    // test.
    s.device.photos.pick = () => Promise.reject(new Error('camera busy'));
    await s.ctrl.photo('photo');
    expect(s.ctrl.photos).toEqual([]);
  });

  it('holds at three photos', async () => {
    const s = setup();
    s.device.script.picks = [1, 2, 3, 4].map((i) => ({ kind: 'picked' as const, ref: `blob:a/${i}` }));
    for (let i = 0; i < 4; i++) await s.ctrl.photo('gallery');
    expect(s.ctrl.photos).toEqual(['blob:a/1', 'blob:a/2', 'blob:a/3']);
  });
});
