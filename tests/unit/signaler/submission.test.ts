/*
 * Follows a report from the filled form to the dialog that closes it. The photos are uploaded one
 * after another, the values received go into field_files, then the record is posted and the
 * envelope decides between thanks and a warning. field_files is emptied after each attempt,
 * whether it succeeds or not, so a retry uploads again and sends no old value. What happens to the
 * other fields depends on the outcome and on whether there were photos.
 */
import { describe, expect, it } from 'vitest';
import { MSG_FORM_ERRORS, MSG_PHOTO_BUSY, MSG_PHOTO_FAILED, MSG_PHOTO_FORMAT, MSG_PHOTO_TOO_LARGE, MSG_PHOTO_TOO_MANY, MSG_SENT } from '@/controllers/signaler/SignalerCtrl';
import type { UploadResult } from '@/device/types';
import { donePhoto, fillValid, flush, setup, testSettings, type Setup } from './fixture';

/** Uploads answer only when the test says so, to see that they run one after another. */
function heldUploads(s: Setup) {
  // Resolvers in the order of the requests: pending[0] finishes the first upload. If uploads ran
  // side by side, several would be here at once.
  const pending: ((r: UploadResult) => void)[] = [];
  s.device.uploader.upload = (req) => {
    // Replacing upload() also replaces the fake's own bookkeeping, so the request is recorded by
    // hand.
    s.device.calls.uploads.push(req);
    return new Promise((resolve) => pending.push(resolve));
  };
  return pending;
}

describe('the posted record', () => {
  // Three answers are scripted whatever the count. With fewer photos the rest go unused, and the
  // upload count at the end confirms it.
  it.each([
    [0, ''],
    [1, 'field_files[]=41&'],
    [3, 'field_files[]=41&field_files[]=42&field_files[]=abc-43&'],
  ])('%i photo(s): field_files pairs first, then the fields in the order first set', async (count, filesPart) => {
    const s = setup();
    s.device.script.uploads = [donePhoto(41), donePhoto(42), donePhoto('abc-43')];
    for (let i = 0; i < count; i++) s.ctrl.photos.push(`blob:http://app.test/p${i}`);
    s.ctrl.setField('field_email', 'jeanne@exemple.fr');
    s.ctrl.setField('field_phone', '06 12 34 56 78');
    s.ctrl.setField('field_description', 'Nid de poule (profond) !');
    s.ctrl.setField('field_lastname', 'Martin');
    // Emptying a field does not remove it: it keeps its place and travels as an empty pair,
    // field_lastname=.
    s.ctrl.setField('field_lastname', '');
    s.ctrl.chooseCategory(s.ctrl.categories.value[2]);

    await s.ctrl.upload(0, s.ctrl.selectedItem.value);
    expect(s.posts).toHaveLength(1);
    expect(s.posts[0].req).toMatchObject({ method: 'POST', url: testSettings.apiBaseUrl + 'alert' });
    // Compared as a whole string because the order is part of the contract. Spaces become %20 and
    // not a plus sign, parentheses and the exclamation mark stay as they are, and so do the
    // brackets of field_files[].
    expect(s.posts[0].body).toBe(
      filesPart +
        'field_email=jeanne%40exemple.fr&field_phone=06%2012%2034%2056%2078' +
        "&field_description=Nid%20de%20poule%20(profond)%20!&field_lastname=&field_type=7",
    );
    expect(s.device.calls.uploads).toHaveLength(count);
  });

  it('an address filled by the lookup travels as typed would; untouched fields are absent', async () => {
    const s = setup();
    // fillValid chooses the category first, yet field_type comes last in the body: it enters the
    // record when the report is sent, not when the category is chosen.
    fillValid(s);
    s.ctrl.setField('field_address', ' 2 rue de la Mairie ');
    await s.ctrl.upload(0);
    expect(s.posts[0].body).toBe(
      'field_description=Lampadaire%20%C3%A9teint&field_email=jeanne%40exemple.fr&field_address=2%20rue%20de%20la%20Mairie&field_type=3',
    );
  });
});

describe('photo uploads', () => {
  it('one at a time, with the progress text, then the post', async () => {
    const s = setup();
    const pending = heldUploads(s);
    fillValid(s);
    s.ctrl.photos.push('blob:a/1', 'content://media/external/images/media/77', 'file:///tmp/IMG_1.jpg');
    // Cannot be awaited here, since it ends only after the test has released the three held
    // uploads.
    void s.ctrl.upload(0);
    await flush();
    expect(s.device.calls.uploads).toHaveLength(1);
    expect(s.overlay.events.at(-1)).toBe('show:Transfert photo : 1/3');

    // Releasing one upload lets exactly one more start. The post has to wait for the last of them,
    // as it carries all the values.
    pending[0](donePhoto(10));
    await flush();
    expect(s.device.calls.uploads).toHaveLength(2);
    expect(s.overlay.events.at(-1)).toBe('show:Transfert photo : 2/3');
    expect(s.posts).toHaveLength(0);

    pending[1](donePhoto(11));
    await flush();
    expect(s.overlay.events.at(-1)).toBe('show:Transfert photo : 3/3');
    pending[2](donePhoto(12));
    await flush();
    expect(s.overlay.events.at(-1)).toBe('hide');
    expect(s.posts).toHaveLength(1);
    expect(s.posts[0].body).toMatch(/^field_files\[\]=10&field_files\[\]=11&field_files\[\]=12&/);
  });

  it('sends each picture as "alertfile" named after its last segment plus ".jpg", with the app key', async () => {
    const s = setup();
    // A successful first answer is enough here, because it is what lets the sequence reach the
    // second picture.
    s.device.script.uploads = [donePhoto(1)];
    fillValid(s);
    s.ctrl.photos.push('file:///data/cache/IMG_20250101.jpg', 'blob:http://app.test/5b7e-11');
    await s.ctrl.upload(0);
    expect(s.device.calls.uploads.map((u) => u.fileName)).toEqual(['IMG_20250101.jpg.jpg', '5b7e-11.jpg']);
    expect(s.device.calls.uploads[0]).toEqual({
      ref: 'file:///data/cache/IMG_20250101.jpg',
      url: testSettings.apiBaseUrl + 'alert-file',
      fileKey: 'alertfile',
      fileName: 'IMG_20250101.jpg.jpg',
      mimeType: 'image/jpeg',
      headers: { 'X-Applikey': testSettings.appKey },
      chunkedMode: true,
    });
  });

  it('the second of three fails: its message, no post, form and photos kept; the retry posts exactly three new values', async () => {
    const s = setup();
    fillValid(s);
    s.ctrl.photos.push('blob:a/1', 'blob:a/2', 'blob:a/3');
    // The third answer is never used, as the sequence stops at the failure: two uploads are
    // recorded for three photos.
    s.device.script.uploads = [donePhoto(1), { kind: 'failed', status: 415 }, donePhoto(2)];
    await s.ctrl.upload(0);
    expect(s.device.calls.uploads.map((u) => u.ref)).toEqual(['blob:a/1', 'blob:a/2']);
    expect(s.posts).toHaveLength(0);
    expect([s.ctrl.modalShown.value, s.ctrl.modaltitle.value, s.ctrl.modalmessage.value]).toEqual([true, 'Attention', MSG_PHOTO_FORMAT]);
    // The value 1 of the first photo was received before the failure and has to go, while the
    // photos and the typed fields stay for the retry.
    expect(s.ctrl.signaler.field_files).toEqual([]);
    expect(s.overlay.events.at(-1)).toBe('hide');
    expect(s.ctrl.photos).toHaveLength(3);
    expect(s.ctrl.signaler).toMatchObject({ field_description: 'Lampadaire éteint', field_email: 'jeanne@exemple.fr' });
    // Closing the message leaves the form as it is.
    s.ctrl.closeModal();
    expect(s.nav.go).not.toHaveBeenCalled();

    s.device.script.uploads = [donePhoto(21), donePhoto(22), donePhoto(23)];
    await s.ctrl.upload(0);
    // The first two records belong to the failed attempt. The retry starts again from the first
    // photo instead of resuming at the one that failed.
    expect(s.device.calls.uploads.slice(2).map((u) => u.ref)).toEqual(['blob:a/1', 'blob:a/2', 'blob:a/3']);
    expect(s.posts).toHaveLength(1);
    // Exactly three pairs: a value left from the first attempt would show up as a fourth,
    // field_files[]=1.
    expect(s.posts[0].body.match(/field_files\[\]=\d+/g)).toEqual(['field_files[]=21', 'field_files[]=22', 'field_files[]=23']);
  });

  // Four statuses have a message of their own. Any other failure tried here, be it 500 or no
  // status at all, falls back to the general one.
  it.each([
    [413, MSG_PHOTO_TOO_LARGE],
    [415, MSG_PHOTO_FORMAT],
    [429, MSG_PHOTO_TOO_MANY],
    [503, MSG_PHOTO_BUSY],
    [500, MSG_PHOTO_FAILED],
    [undefined, MSG_PHOTO_FAILED],
  ])('a photo refused with %s says so in the form’s sheet', async (status, message) => {
    const s = setup();
    fillValid(s);
    s.ctrl.photos.push('blob:a/1');
    s.device.script.uploads = [{ kind: 'failed', status }];
    await s.ctrl.upload(0);
    expect(s.posts).toHaveLength(0);
    expect([s.ctrl.modaltitle.value, s.ctrl.modalmessage.value]).toEqual(['Attention', message]);
    expect(s.ctrl.modalShown.value).toBe(true);
  });

  // Status 200 is not enough to accept an upload. The body must be JSON with a success status and
  // a data value; text that does not parse and a list without these fields are treated like a
  // plain refusal.
  it.each([
    ['plain text', 'OK'],
    ['an HTML page', '<html><body>Service indisponible</body></html>'],
    ['JSON without data', '{"status":"success"}'],
    ['a refusal', '{"status":"error","data":null}'],
    ['a list', '[1]'],
  ])('an upload answered with %s counts as failed', async (_name, body) => {
    const s = setup();
    fillValid(s);
    s.ctrl.photos.push('blob:a/1');
    s.device.script.uploads = [{ kind: 'done', status: 200, body }];
    await s.ctrl.upload(0);
    expect(s.posts).toHaveLength(0);
    expect(s.ctrl.signaler.field_files).toEqual([]);
    expect(s.ctrl.modalmessage.value).toBe(MSG_PHOTO_FAILED);
  });

  it('an uploader that throws counts as a failed upload', async () => {
    const s = setup();
    fillValid(s);
    s.ctrl.photos.push('blob:a/1');
    // An uploader that rejects must end the same way as one that reports a failure. The await
    // below would throw if the error got through, and the overlay would stay over the screen.
    s.device.uploader.upload = () => Promise.reject(new Error('bridge gone'));
    await s.ctrl.upload(0);
    expect(s.posts).toHaveLength(0);
    expect(s.overlay.events.at(-1)).toBe('hide');
    expect(s.ctrl.modalmessage.value).toBe(MSG_PHOTO_FAILED);
  });
});

describe('outcomes', () => {
  it('accepted without photos: "Envoi effectué", the form is emptied at once, closing leads home', async () => {
    const s = setup();
    fillValid(s);
    s.ctrl.setField('field_address', 'Place de l’Église');
    await s.ctrl.upload(0);
    s.posts[0].answer({ status: 'success', data: null });
    expect(s.ctrl.modaltitle.value).toBe('Envoi effectué');
    expect(s.ctrl.modalmessage.value).toBe(MSG_SENT);
    // Spread into a plain object, so the comparison is about the fields alone and not the reactive
    // wrapper.
    expect({ ...s.ctrl.signaler }).toEqual({ field_files: [] });
    expect(s.ctrl.texts.field_address).toBe('');
    expect(s.ctrl.contactSubmited.value).toBe(false);
    // The e-mail is empty again, but it must not be marked as an error: the markers wait for the
    // next attempt to send.
    expect(s.ctrl.marker.email()).toBe(false);
    s.ctrl.closeModal();
    expect(s.ctrl.modalShown.value).toBe(false);
    expect(s.nav.go).toHaveBeenCalledWith('/');
  });

  // Unlike a report without photos, this one does not reset the form on success. Only field_files
  // is cleared, and leaving the screen is up to the closing of the dialog.
  it('accepted with photos: the form and photos stay until the sheet is closed', async () => {
    const s = setup();
    fillValid(s);
    s.ctrl.photos.push('blob:a/1');
    s.device.script.uploads = [donePhoto(5)];
    await s.ctrl.upload(0);
    s.posts[0].answer({ status: 'success', data: null });
    expect(s.ctrl.modaltitle.value).toBe('Envoi effectué');
    expect(s.ctrl.signaler.field_description).toBe('Lampadaire éteint');
    expect(s.ctrl.signaler.field_files).toEqual([]);
    expect(s.ctrl.photos).toEqual(['blob:a/1']);
    s.ctrl.closeModal();
    expect(s.nav.go).toHaveBeenCalledWith('/');
  });

  it('refused after the uploads: "Attention", everything kept; sending again uploads again and posts only new values', async () => {
    const s = setup();
    fillValid(s);
    s.ctrl.photos.push('blob:a/1', 'blob:a/2');
    // Four answers for two photos sent twice: 1 and 2 serve the refused attempt, 3 and 4 the
    // second.
    s.device.script.uploads = [donePhoto(1), donePhoto(2), donePhoto(3), donePhoto(4)];
    await s.ctrl.upload(0);
    s.posts[0].answer({ status: 'error', data: null });
    expect(s.ctrl.modaltitle.value).toBe('Attention');
    expect(s.ctrl.modalmessage.value).toBe(MSG_FORM_ERRORS);
    expect(s.ctrl.signaler.field_files).toEqual([]);
    expect(s.ctrl.signaler.field_email).toBe('jeanne@exemple.fr');
    s.ctrl.closeModal();
    // Closing a warning stays on the screen, so that the user can correct the report and send it
    // again.
    expect(s.nav.go).not.toHaveBeenCalled();

    // A category changed in between is the one posted, in the place field_type first took.
    s.ctrl.chooseCategory(s.ctrl.categories.value[2]);
    await s.ctrl.upload(0);
    expect(s.device.calls.uploads).toHaveLength(4);
    expect(s.posts[1].body).toBe(
      'field_files[]=3&field_files[]=4&field_description=Lampadaire%20%C3%A9teint&field_email=jeanne%40exemple.fr&field_type=7',
    );
  });

  // The status is compared exactly, so SUCCESS in capitals does not pass. An envelope that is null
  // has to be handled as a refusal too, without throwing, and the fields are kept as after any
  // other refusal.
  it.each([[{ data: 1 }], [null], [{ status: 'SUCCESS' }]])('an answer %j is a refusal', async (envelope) => {
    const s = setup();
    fillValid(s);
    await s.ctrl.upload(0);
    s.posts[0].answer(envelope);
    expect(s.ctrl.modaltitle.value).toBe('Attention');
    expect(s.ctrl.signaler.field_description).toBe('Lampadaire éteint');
  });
});
