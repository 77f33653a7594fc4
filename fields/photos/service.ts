/*
 * Checks a photo set against the stored one and stores new pictures through the picture type's
 * `storeSent`.
 */
import type { ServicePhoto } from '../../contract/index.ts';
import { pictureUrl, sizeName } from '../../server/pictureSizes.ts';
import { keptFiles, type ServiceFieldType } from '../checks.ts';
import { PICTURES, storeSent } from '../picture/service.ts';

export default {
  check: (f, v, { current }) => keptFiles(f, v, current, 'photo inconnue : ajoutez-la par l’envoi d’une image'),
  upload: {
    ...PICTURES,
    store: async (storage, file, _filename, stored): Promise<ServicePhoto> => {
      const { full, base } = await storeSent(storage, file, stored);
      // `full` already names a file, while the thumbnail's name is built from `base` for the
      // 'tile' size.
      return { name: full, url: pictureUrl(full), thumb: pictureUrl(sizeName(base, 'tile')) };
    },
  },
} satisfies ServiceFieldType;
