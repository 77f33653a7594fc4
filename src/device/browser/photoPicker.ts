// Photo picking in a web page: a file input (with capture for the camera). Hands back a blob: address of a JPEG.
import type { PhotoPicker, PickOptions, PickResult } from '../types';

function isJpeg(head: Uint8Array): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

async function readHead(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, 3).arrayBuffer());
}

/** Draws any picture the browser can decode onto a canvas and encodes it as JPEG. */
async function toJpeg(file: Blob, quality: number): Promise<Blob | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx || !canvas.width || !canvas.height) return null;
    // JPEG has no transparency: transparent areas become white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Turns a chosen file into a local reference to JPEG bytes, re-encoding when it is not JPEG. */
export async function jpegReference(file: Blob, quality: number): Promise<PickResult> {
  const jpeg = isJpeg(await readHead(file)) ? file : await toJpeg(file, quality);
  if (!jpeg) return { kind: 'unavailable' };
  return { kind: 'picked', ref: URL.createObjectURL(jpeg.type === 'image/jpeg' ? jpeg : new Blob([jpeg], { type: 'image/jpeg' })) };
}

export const browserPhotoPicker: PhotoPicker = {
  // blob: references show as they are.
  displayUrl: (ref) => ref,
  pick(options: PickOptions) {
    return new Promise<PickResult>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const done = (r: PickResult | Promise<PickResult>) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(r);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file ? jpegReference(file, options.quality).catch(() => ({ kind: 'unavailable' }) as PickResult) : { kind: 'cancelled' });
      });
      // Fired by current browsers when the chooser is closed without a choice.
      input.addEventListener('cancel', () => done({ kind: 'cancelled' }));
      // Some mobile browsers only open a chooser for an input that is in the document.
      document.body.appendChild(input);
      // Must run inside the user's tap, before any await.
      input.click();
    });
  },
};
