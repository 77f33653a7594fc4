// Photo picking in a web page: a file input (with capture for the camera). Hands back a blob: address of a JPEG,
// scaled down and upright: phones take photos of 12 to 48 megapixels and 5 to 20 MB, which the service refuses.
import type { PhotoPicker, PickOptions, PickResult } from '../types';

function isJpeg(head: Uint8Array): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

async function readHead(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, 3).arrayBuffer());
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** The picture decoded and turned upright by its EXIF orientation, or null when the browser cannot decode it. */
async function decodeUpright(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch {
      // Some browsers decode in an <img> what createImageBitmap refuses.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    // An <img> is drawn upright by its EXIF orientation.
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The size a picture is sent at: its own when its longest side fits, else scaled down to it, proportions kept. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws the picture at the given size and encodes it as JPEG (quality 0 to 100). */
async function encodeJpeg(picture: Decoded, width: number, height: number, quality: number): Promise<Blob | null> {
  // Off the document where the browser can; a canvas element elsewhere.
  const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return null;
  // JPEG has no transparency: transparent areas become white rather than black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture.source, 0, 0, width, height);
  if (canvas instanceof HTMLCanvasElement) return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
}

/**
 * The JPEG to send for a chosen file: re-encoded upright and within `maxSide` when it is larger or not a JPEG; a
 * JPEG that fits, or that cannot be scaled here, goes as it is (the service turns it upright). Null for a file
 * that is not a picture the browser can turn into a JPEG.
 */
export async function photoToSend(file: Blob, quality: number, maxSide: number): Promise<Blob | null> {
  const jpeg = isJpeg(await readHead(file));
  const picture = await decodeUpright(file);
  if (!picture) return jpeg ? file : null;
  try {
    if (!picture.width || !picture.height) return jpeg ? file : null;
    const size = fittedSize(picture.width, picture.height, maxSide);
    if (jpeg && size.width === picture.width && size.height === picture.height) return file;
    return (await encodeJpeg(picture, size.width, size.height, quality)) ?? (jpeg ? file : null);
  } catch {
    return jpeg ? file : null;
  } finally {
    picture.close();
  }
}

/** Turns a chosen file into a local reference to the JPEG bytes to send. */
export async function jpegReference(file: Blob, quality: number, maxSide: number): Promise<PickResult> {
  const jpeg = await photoToSend(file, quality, maxSide);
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
        done(file ? jpegReference(file, options.quality, options.maxSide).catch(() => ({ kind: 'unavailable' }) as PickResult) : { kind: 'cancelled' });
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
