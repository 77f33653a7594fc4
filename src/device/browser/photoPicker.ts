// Photo picking in a web page: a file input (with capture for the camera).
import type { PhotoPicker } from '../types';

export const browserPhotoPicker: PhotoPicker = {
  async pick() {
    return { kind: 'unavailable' };
  },
};
