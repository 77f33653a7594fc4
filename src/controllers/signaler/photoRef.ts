// Photo references as the picker returns them, and the file name each upload carries.

const DOCUMENT_PROVIDER = 'content://com.android';
const MEDIA_LIBRARY = 'content://media/external/images/media/';

/**
 * A picture handed over by Android's document provider is stored under its media library reference,
 * which the uploader can open: the piece between the first and the second encoded colon is its number.
 */
export function rewritePhotoRef(ref: string): string {
  if (ref.slice(0, DOCUMENT_PROVIDER.length) !== DOCUMENT_PROVIDER) return ref;
  const pieces = ref.split('%3A');
  // Without an encoded colon there is no number to keep: the reference stays as it came.
  if (pieces.length < 2) return ref;
  return MEDIA_LIBRARY + pieces[1];
}

/** The reference's text after its last "/", with ".jpg" added (even when it already ends so). */
export function uploadFileName(ref: string): string {
  return ref.slice(ref.lastIndexOf('/') + 1) + '.jpg';
}
