// Multipart upload of a local picture from a web page.
import type { FileUploader } from '../types';

export const browserUploader: FileUploader = {
  async upload() {
    return { kind: 'failed' };
  },
};
