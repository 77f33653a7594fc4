// The photos joined to a report: up to three, from the camera or the library, chosen in the source sheet.
import { reactive, ref } from 'vue';
import type { Device, PhotoSource } from '@/device/types';
import { rewritePhotoRef } from './photoRef';

export const MAX_PHOTOS = 3;
/**
 * Photos are sent at most this long on their longest side, as JPEG of this quality: a phone's 12 to 48 megapixels
 * (5 to 20 MB) would be refused by the service, and a screen shows no more.
 */
export const PHOTO_MAX_SIDE = 2560;
export const PHOTO_QUALITY = 85;

export function createReportPhotos(device: Pick<Device, 'photos'>) {
  const photos = reactive<string[]>([]);
  const sourceShown = ref(false);

  function openModalSource(): void {
    sourceShown.value = true;
  }

  function closeModalSource(): void {
    sourceShown.value = false;
  }

  /** "gallery" for the photo library, anything else for the camera. */
  function photo(source: 'gallery' | 'photo'): Promise<void> {
    closeModalSource();
    const from: PhotoSource = source === 'gallery' ? 'gallery' : 'camera';
    // Asked at once, inside the tap: a browser opens its file chooser only during a user gesture.
    const picked = device.photos.pick({ source: from, quality: PHOTO_QUALITY, maxSide: PHOTO_MAX_SIDE, allowEditing: false, encoding: 'jpeg', saveToAlbum: false });
    return picked.then(
      (res) => {
        if (res.kind === 'picked' && photos.length < MAX_PHOTOS) photos.push(rewritePhotoRef(res.ref));
      },
      () => undefined,
    );
  }

  return { photos, sourceShown, openModalSource, closeModalSource, photo };
}
