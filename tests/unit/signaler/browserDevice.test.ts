/*
 * Exercises the browser side of the device layer: the multipart upload, the file input used to
 * pick a picture, and the scaling and re-encoding of the photo before it is sent. Fetch is passed
 * in as an argument, while the decoder and the canvas are replaced as globals, since the code
 * under test reaches them that way. Those globals are restored after each test of the last group.
 * A recurring rule is that a JPEG which cannot be improved is still sent, while other content
 * without an encoding is not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uploadFile } from '@/device/browser/fileUpload';
import { browserPhotoPicker, jpegReference, photoToSend } from '@/device/browser/photoPicker';
import type { UploadRequest } from '@/device/types';

const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

const request: UploadRequest = {
  ref: 'blob:http://app.test/5b7e',
  url: 'http://api.test/rest/alert-file',
  fileKey: 'alertfile',
  fileName: '5b7e.jpg',
  mimeType: 'image/jpeg',
  headers: { 'X-Applikey': 'TESTKEY', 'Content-Type': 'application/x-www-form-urlencoded' },
  chunkedMode: true,
};

/**
 * Plays both roles of fetch in an upload. A blob: address is the local picture being read and is
 * answered with the bytes; any other address counts as a post, is kept in sent and gets the
 * scripted answer. The picture is served as application/octet-stream, so the image/jpeg checked
 * later has to come from the request's mimeType.
 */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const sent: { url: string; init?: RequestInit }[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.startsWith('blob:')) return new Response(new Blob([JPEG_BYTES], { type: 'application/octet-stream' }));
    sent.push({ url, init });
    return answer();
  });
  return { fn: fn as unknown as typeof fetch, sent };
}

describe('browser file upload', () => {
  it('posts one multipart part "alertfile" with the file name, image/jpeg and the key; fetch sets the boundary', async () => {
    const f = fakeFetch(() => new Response('{"status":"success","data":12}'));
    const res = await uploadFile(request, f.fn);
    expect(res).toEqual({ kind: 'done', status: 200, body: '{"status":"success","data":12}' });
    expect(f.sent).toHaveLength(1);
    const { url, init } = f.sent[0];
    expect(url).toBe('http://api.test/rest/alert-file');
    expect(init?.method).toBe('POST');
    // The Content-Type of the request is dropped on purpose. Passed along, it would replace the
    // multipart header that fetch derives from the FormData, and the server would have no boundary
    // to split the body with.
    expect(init?.headers).toEqual({ 'X-Applikey': 'TESTKEY' });
    const form = init?.body as FormData;
    expect([...form.keys()]).toEqual(['alertfile']);
    const part = form.get('alertfile') as File;
    expect(part.name).toBe('5b7e.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(JPEG_BYTES);
  });

  // A refusal keeps its HTTP status, from which a message can be chosen; a rejected fetch has no
  // status to give. In both cases uploadFile resolves with a failed result and does not reject.
  it.each([
    ['a refusal status', () => new Response('{"status":"error"}', { status: 415 }), { kind: 'failed', status: 415 }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'failed' }],
  ])('%s is a failed upload', async (_name, answer, expected) => {
    const f = fakeFetch(answer);
    expect(await uploadFile(request, f.fn)).toEqual(expected);
  });

  it('a local picture that cannot be read fails without posting', async () => {
    const fn = vi.fn(async () => {
      throw new TypeError('revoked');
    }) as unknown as typeof fetch;
    expect(await uploadFile(request, fn)).toEqual({ kind: 'failed' });
    // The one call is the attempt to read the blob: address. A second would mean that a post was
    // made without a picture.
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('browser photo picker', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('a JPEG (known by its bytes, whatever its type) that the page cannot decode is handed back as it is', async () => {
    const res = await jpegReference(new Blob([JPEG_BYTES], { type: '' }), 85, 2560);
    expect(res).toEqual({ kind: 'picked', ref: expect.stringMatching(/^blob:/) });
  });

  it('a file that is not a picture ends as unavailable, silently', async () => {
    // The declared type says JPEG but the bytes are text, so the type alone does not get a file
    // accepted.
    expect(await jpegReference(new Blob(['pas une image'], { type: 'image/jpeg' }), 85, 2560)).toEqual({ kind: 'unavailable' });
  });

  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s: an image file input (capture %s), cancelled when closed without a choice', async (source, capture) => {
    const clicked: HTMLInputElement[] = [];
    // The spy keeps a real file chooser from opening and hands the test the input, which pick()
    // does not return.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    // Not awaited: the promise stays open until the input reports a choice or a cancel. Browsers
    // open a file chooser only during a user gesture, so the click has to happen in this same
    // call, before any asynchronous step.
    const pending = browserPhotoPicker.pick({ source, quality: 85, maxSide: 2560, allowEditing: false, encoding: 'jpeg', saveToAlbum: false });
    // Opened at once, inside the tap.
    expect(clicked).toHaveLength(1);
    const input = clicked[0];
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    // For the gallery the attribute must be absent, not empty, because its mere presence can send
    // a phone straight to the camera.
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    expect(await pending).toEqual({ kind: 'cancelled' });
    // The input must not stay in the page once the pick is over, or each attempt would leave one
    // behind.
    expect(input.isConnected).toBe(false);
    click.mockRestore();
  });
});

// The browser's decoder and canvas, faked: the real ones are exercised in the end-to-end test of the report.
describe('the photo sent: scaled down, upright, or the original', () => {
  const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]);
  const ENCODED = new Blob([JPEG_BYTES], { type: 'image/jpeg' });

  interface Fake {
    /** The decoded size, upright; null when decoding fails. */
    decoded: { width: number; height: number } | null;
    context?: boolean;
    encodes?: boolean;
  }

  // Installs a decoder and a canvas whose failures can be chosen one by one, and returns a log of
  // what was asked of them. By default the canvas gives a context and encodes.
  function fakeBrowser({ decoded, context = true, encodes = true }: Fake) {
    const seen = { orientation: [] as unknown[], canvases: [] as { width: number; height: number; drawn?: number[]; asked?: unknown }[], closed: 0 };
    vi.stubGlobal('createImageBitmap', async (_b: Blob, o: ImageBitmapOptions) => {
      seen.orientation.push(o.imageOrientation);
      if (!decoded) throw new DOMException('undecodable', 'InvalidStateError');
      // Counts the releases: a decoded bitmap holds its pixels in memory until it is closed, which
      // matters at 48 MP.
      return { ...decoded, close: () => void seen.closed++ };
    });
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        record: (typeof seen.canvases)[number];
        constructor(width: number, height: number) {
          // The same object goes into the log and stays on the canvas, so drawing and encoding
          // complete the entry already listed there.
          this.record = { width, height };
          seen.canvases.push(this.record);
        }
        getContext() {
          if (!context) return null;
          // Drops the source and keeps the target box, for example [0, 0, 2560, 1920], which shows
          // that the whole canvas is covered.
          return { fillRect: () => undefined, drawImage: (_s: unknown, ...box: number[]) => void (this.record.drawn = box) };
        }
        async convertToBlob(o: unknown) {
          this.record.asked = o;
          if (!encodes) throw new DOMException('no memory', 'EncodingError');
          return ENCODED;
        }
      },
    );
    return seen;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The longer side is brought down to 2560 and the other follows in proportion: 2560 / 8000 =
  // 0.32, and 6000 x 0.32 = 1920. The 800 x 600 picture is below the limit and is not enlarged,
  // yet it is still re-encoded because it is not a JPEG.
  it.each([
    ['a 48 MP landscape JPEG', JPEG_BYTES, { width: 8000, height: 6000 }, [2560, 1920]],
    ['a 48 MP portrait JPEG, upright', JPEG_BYTES, { width: 6000, height: 8000 }, [1920, 2560]],
    ['a 12 MP JPEG', JPEG_BYTES, { width: 4032, height: 3024 }, [2560, 1920]],
    ['a small picture that is not a JPEG', PNG_BYTES, { width: 800, height: 600 }, [800, 600]],
  ] as const)('%s: re-encoded at quality 0.85 within 2560 px, decoded by its orientation', async (_name, bytes, decoded, [width, height]) => {
    const seen = fakeBrowser({ decoded });
    // Compared by identity, since the fake encoder returns the same bytes that the JPEG rows start
    // from.
    expect(await photoToSend(new Blob([bytes]), 85, 2560)).toBe(ENCODED);
    expect(seen.orientation).toEqual(['from-image']);
    expect(seen.canvases).toEqual([{ width, height, drawn: [0, 0, width, height], asked: { type: 'image/jpeg', quality: 0.85 } }]);
    expect(seen.closed).toBe(1);
  });

  // The first row has its longer side at exactly 2560, so the limit itself still counts as
  // fitting. The other three break one step each: decoding, getting the context, encoding.
  it.each([
    ['fits already', { decoded: { width: 2560, height: 1440 } }],
    ['cannot be decoded here', { decoded: null }],
    ['gets no canvas', { decoded: { width: 8000, height: 6000 }, context: false }],
    ['cannot be encoded again', { decoded: { width: 8000, height: 6000 }, encodes: false }],
  ] as const)('a JPEG that %s goes as it is', async (_name, fake) => {
    fakeBrowser(fake);
    const original = new Blob([JPEG_BYTES]);
    expect(await photoToSend(original, 85, 2560)).toBe(original);
  });

  // Same failure as the last row above, but there is no JPEG original to fall back on, so the
  // result is null.
  it('a picture that is not a JPEG and cannot be encoded is not taken', async () => {
    fakeBrowser({ decoded: { width: 8000, height: 6000 }, encodes: false });
    expect(await photoToSend(new Blob([PNG_BYTES]), 85, 2560)).toBeNull();
  });
});
