/*
 * Exercises the browser versions of file upload and photo picking with no network and no real file
 * dialog. uploadFile reads the local blob: reference through the fetch it is given and then posts
 * the bytes with that same function, so one fake serves both steps. The picker is tested in two
 * halves: turning a chosen file into a JPEG reference, and the file input that asks for the file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uploadFile } from '@/device/browser/fileUpload';
import { browserPhotoPicker, jpegReference } from '@/device/browser/photoPicker';
import type { UploadRequest } from '@/device/types';

/**
 * The picker must recognise these bytes as a JPEG by themselves, and the upload test compares the
 * posted part with them byte for byte.
 */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * The Content-Type given here must not reach the post: a multipart body needs the boundary that
 * fetch writes itself, so the test expects X-Applikey to be the only header left.
 */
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
 * Serves the picture bytes for a blob: URL and records any other call before answering it, so the
 * length of sent counts the posts alone.
 */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const sent: { url: string; init?: RequestInit }[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // The type differs from image/jpeg, so the type found on the posted part cannot have been
    // copied from this response.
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
    expect(init?.headers).toEqual({ 'X-Applikey': 'TESTKEY' });
    const form = init?.body as FormData;
    expect([...form.keys()]).toEqual(['alertfile']);
    const part = form.get('alertfile') as File;
    expect(part.name).toBe('5b7e.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(JPEG_BYTES);
  });

  // A refusal keeps its HTTP status in the result, 415 here; a rejected fetch has no status to
  // report. Both come back as values, so the caller has nothing to catch.
  it.each([
    ['a refusal status', () => new Response('{"status":"error"}', { status: 415 }), { kind: 'failed', status: 415 }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'failed' }],
  ])('%s is a failed upload', async (_name, answer, expected) => {
    const f = fakeFetch(answer);
    expect(await uploadFile(request, f.fn)).toEqual(expected);
  });

  it('a local picture that cannot be read fails without posting', async () => {
    // Rejects on the read of the blob: reference already; one call in total proves that no post
    // followed.
    const fn = vi.fn(async () => {
      throw new TypeError('revoked');
    }) as unknown as typeof fetch;
    expect(await uploadFile(request, fn)).toEqual({ kind: 'failed' });
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('browser photo picker', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('a JPEG (known by its bytes, whatever its type) is handed back as a blob: reference without re-encoding', async () => {
    // The empty type leaves the content as the only clue that this is a JPEG.
    const res = await jpegReference(new Blob([JPEG_BYTES], { type: '' }), 100);
    expect(res).toEqual({ kind: 'picked', ref: expect.stringMatching(/^blob:/) });
  });

  it('a file that is not a picture ends as unavailable, silently', async () => {
    // The opposite case: a type of image/jpeg does not rescue a text file, and the failure is a
    // returned value, not an exception.
    expect(await jpegReference(new Blob(['pas une image'], { type: 'image/jpeg' }), 100)).toEqual({ kind: 'unavailable' });
  });

  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s: an image file input (capture %s), cancelled when closed without a choice', async (source, capture) => {
    const clicked: HTMLInputElement[] = [];
    // Replacing click keeps a dialog from opening and catches, through this, the input that the
    // picker creates internally.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    // Not awaited, because the promise settles only after the cancel event dispatched further
    // down.
    const pending = browserPhotoPicker.pick({ source, quality: 100, allowEditing: false, encoding: 'jpeg', saveToAlbum: false });
    // Opened at once, inside the tap.
    expect(clicked).toHaveLength(1);
    const input = clicked[0];
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    expect(await pending).toEqual({ kind: 'cancelled' });
    // The picker must take its input out of the document once the choice has ended.
    expect(input.isConnected).toBe(false);
    // The spy sits on the prototype shared by all inputs, so left in place it would reach into the
    // tests that follow.
    click.mockRestore();
  });
});
