import { randomBytes } from 'node:crypto';
import type { Thumb } from '../../contract/index.ts';
import { ApiError } from '../../server/http.ts';
import { PICTURE_MAX_BYTES, preparePicture, storePicture } from '../../server/desk/pictures.ts';
import { pictureNames, pictureUrl, sizeName } from '../../server/pictureSizes.ts';
import type { MediaStorage } from '../../server/storage.ts';
import { bad, mo, urlOf, type FileUpload, type ReceivedFile, type ServiceFieldType } from '../checks.ts';

/** Stores a picture sent, in every size the app reads; its full size's name, and its own base name. */
export async function storeSent(storage: MediaStorage, file: ReceivedFile, stored: string[]): Promise<{ full: string; base: string }> {
  const base = `pub-${randomBytes(16).toString('hex')}`;
  const sizes = await preparePicture(file.path);
  // Counted before writing: a write that fails halfway leaves nothing behind either.
  stored.push(...pictureNames(base));
  await storePicture(storage, sizes, base);
  return { full: sizeName(base, 'full'), base };
}

/** How pictures are received, whatever the type does with them. */
export const PICTURES = {
  what: 'L’image',
  missing: 'Image attendue',
  maxBytes: PICTURE_MAX_BYTES,
  tooLarge: () => new ApiError(413, 'PICTURE_TOO_LARGE', `Image trop lourde : ${mo(PICTURE_MAX_BYTES)} au plus`),
} as const;

export default {
  // Kept (the same address as stored) or removed (null): a new one comes only by sending a file.
  check: (f, v, { current }): Thumb | undefined => {
    if (v === null || v === undefined) return undefined;
    const url = urlOf(v);
    if (url === undefined || url !== urlOf(current)) throw bad(f, 'se change par l’envoi d’une image');
    return current as Thumb;
  },
  upload: {
    ...PICTURES,
    one: 'Une seule image à la fois',
    store: async (storage, file, _filename, stored): Promise<Thumb> => {
      const { full } = await storeSent(storage, file, stored);
      return { name: full, url: pictureUrl(full) };
    },
  } satisfies FileUpload,
} satisfies ServiceFieldType;
