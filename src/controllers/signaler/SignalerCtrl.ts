// The report screen: the form, the position lookup, the photos and the upload sequence, composed.
import type { AppServices } from '@/app/services';
import { TITLE_SENT, TITLE_WARNING, MSG_FORM_ERRORS, MSG_SENT, isEmail } from '@/app/forms';
import { createReportDialog } from './reportDialog';
import { createReportForm } from './reportForm';
import { createPositionLookup } from './positionLookup';
import { createReportPhotos } from './reportPhotos';
import { createUploadSequence } from './uploadSequence';

export { PLACEHOLDER, type ReportField } from './reportForm';
export { MAX_PHOTOS, PHOTO_MAX_SIDE, PHOTO_QUALITY } from './reportPhotos';
export { MSG_PHOTO_TOO_LARGE, MSG_PHOTO_FORMAT, MSG_PHOTO_TOO_MANY, MSG_PHOTO_BUSY, MSG_PHOTO_FAILED } from './uploadAnswer';
export { GEO_PROGRESS, GEO_ERROR, GEO_OK, type LocateStyle } from './positionLookup';
export { TITLE_SENT, TITLE_WARNING, MSG_FORM_ERRORS, MSG_SENT, isEmail };

export type SignalerDeps = Pick<AppServices, 'MyHttp' | 'overlay' | 'nav' | 'device' | 'settings'> & {
  /** For the reverse-geocoding request. */
  fetch?: typeof fetch;
  /** Brings identity field 1 to 4 to the top of the visible area. */
  scrollToAnchor?: (n: number) => void;
  setTimeout?: (cb: () => void, ms: number) => unknown;
};

export function SignalerCtrl(deps: SignalerDeps) {
  const { MyHttp, overlay, nav, device, settings } = deps;
  // The default looks up the global timer when called, so a timer replaced after construction is
  // still used.
  const later = deps.setTimeout ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));

  const dialog = createReportDialog(nav);
  const form = createReportForm(MyHttp);
  const position = createPositionLookup({
    device,
    settings,
    fetch: deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a)),
    // Going through setField updates both the visible input and the trimmed record; an address
    // already typed is overwritten.
    found: (address) => form.setField('field_address', address),
  });
  const photos = createReportPhotos(device);
  // The sequence gets the live form and the same reactive photo array the screen shows; replacing
  // that array instead of changing it in place would separate the two.
  const sequence = createUploadSequence({
    MyHttp,
    overlay,
    device,
    apiBaseUrl: settings.apiBaseUrl,
    form,
    photos: photos.photos,
    dialog,
  });

  function gotoAnchor(n: number): void {
    // The callback is read when the 200 ms are over, and without one the call does nothing.
    later(() => deps.scrollToAnchor?.(n), 200);
  }

  // Until this answer arrives the category list is empty, so chooseCategory ignores every choice.
  form.loadCategs();

  // validate switches the error markers on and resetForm empties the record, so both are withheld
  // from the screen while the sequence still receives them through form.
  const { validate: _validate, resetForm: _resetForm, ...formView } = form;
  return { ...formView, ...dialog, ...position, ...photos, ...sequence, gotoAnchor };
}

export type SignalerController = ReturnType<typeof SignalerCtrl>;
