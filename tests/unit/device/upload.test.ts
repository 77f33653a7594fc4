// The phone uploader: the part must carry the service's file name, and no copy may stay in the cache.
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { createUploader, type UploadPlugins } from '@/device/capacitor/upload';
import type { UploadRequest } from '@/device/types';

/**
 * Ends with a slash, so a cache address is this followed by a bare file name.
 */
const CACHE_ROOT = 'file:///data/user/0/fr.kelvora.commune/cache/';

/** An in-memory phone: files by address; content:// references can be read but not copied, like media items. */
function phone(opts: { files?: Record<string, string>; upload?: 'ok' | 'refused' | 'throws'; writeFails?: boolean } = {}) {
  // The phone's whole storage, address to content. Tests read it after the upload to see what was
  // left behind.
  const files = new Map(Object.entries(opts.files ?? {}));
  const sent: { name: string; bytes: string | undefined; fileKey: string; headers: Record<string, string>; chunkedMode: boolean; mimeType: string }[] = [];
  // Throws for another directory or a name with a folder in it, so an uploader that wrote
  // elsewhere would fail these tests.
  const cachePath = (p: string, d?: Directory) => {
    if (d !== Directory.Cache || p.includes('/')) throw new Error('outside the cache');
    return CACHE_ROOT + p;
  };
  const plugins = {
    Filesystem: {
      // Refuses an existing destination, so a leftover of the same name has to be removed before
      // copying.
      async copy({ from, to, toDirectory }) {
        if (from.startsWith('content://') || !files.has(from)) throw new Error('copy failed');
        const dest = cachePath(to, toDirectory);
        if (files.has(dest)) throw new Error('destination exists');
        files.set(dest, files.get(from)!);
        return { uri: dest };
      },
      async readFile({ path }) {
        if (!files.has(path)) throw new Error('not found');
        // Files are read as base64 and decoded again on writing, so the content survives only if
        // the uploader passes the text on unchanged.
        return { data: btoa(files.get(path)!) };
      },
      async writeFile({ path, data, directory }) {
        if (opts.writeFails) throw new Error('disk full');
        const dest = cachePath(path, directory);
        files.set(dest, atob(data as string));
        return { uri: dest };
      },
      async deleteFile({ path, directory }) {
        const dest = cachePath(path, directory);
        // Deleting what is not there is an error, so an uploader that cleans up in advance has to
        // bear a rejection.
        if (!files.delete(dest)) throw new Error('not found');
      },
    },
    FileTransfer: {
      // The content is looked up at the moment of sending, so a copy deleted too early would be
      // recorded as undefined bytes. The attempt is recorded before any failure, which lets tests
      // count transfers that break.
      async uploadFile(o) {
        // The plugin names the part after the path's last segment.
        sent.push({ name: o.path.split('/').pop()!, bytes: files.get(o.path), fileKey: o.fileKey!, headers: o.headers!, chunkedMode: o.chunkedMode!, mimeType: o.mimeType! });
        if (opts.upload === 'throws') throw new Error('network');
        // A refusal resolves normally with the code as text, "413": the uploader has to read the
        // code to tell failure from success, and report it as a number.
        return { bytesSent: 1, responseCode: opts.upload === 'refused' ? '413' : '200', response: '{"status":"success","data":"f-1.jpg"}' };
      },
    },
  } as UploadPlugins;
  const cached = () => [...files.keys()].filter((k) => k.startsWith(CACHE_ROOT));
  return { plugins, files, sent, cached };
}

const request = (ref: string, fileName: string): UploadRequest => ({
  ref,
  url: 'https://service.example/rest/alert-file',
  fileKey: 'alertfile',
  fileName,
  mimeType: 'image/jpeg',
  headers: { 'X-Applikey': 'ABC1234' },
  chunkedMode: true,
});

describe('phone photo upload', () => {
  // The first file already lies in the cache, under a name other than the one to send. The media
  // reference ends in "42" with no extension, so sending it directly would name the part wrongly.
  it.each([
    ['a camera file, copied', 'file:///data/user/0/fr.kelvora.commune/cache/1718.jpg', '1718.jpg.jpg'],
    ['a media reference, read and written', 'content://media/external/images/media/42', '42.jpg'],
    ['an iOS temporary file', 'file:///private/var/mobile/Containers/Data/Application/X/tmp/photo_001.jpg', 'photo_001.jpg.jpg'],
  ])('%s: sent under the service name with its bytes, then removed', async (_label, ref, name) => {
    const p = phone({ files: { [ref]: 'JPEGDATA' } });
    // Taken before the upload because the camera's own file may be in the cache already: only the
    // uploader's copy has to go, not everything there.
    const before = p.cached();
    const res = await createUploader(p.plugins).upload(request(ref, name));
    expect(res).toEqual({ kind: 'done', status: 200, body: '{"status":"success","data":"f-1.jpg"}' });
    expect(p.sent).toEqual([{ name, bytes: 'JPEGDATA', fileKey: 'alertfile', headers: { 'X-Applikey': 'ABC1234' }, chunkedMode: true, mimeType: 'image/jpeg' }]);
    expect(p.cached()).toEqual(before);
    // The source is the user's picture and must remain, whichever way it was copied.
    expect(p.files.get(ref)).toBe('JPEGDATA');
  });

  it.each([
    ['refused by the service', { upload: 'refused' as const }, { kind: 'failed', status: 413 }],
    ['the transfer breaks', { upload: 'throws' as const }, { kind: 'failed' }],
  ])('%s: failed, and the copy is removed', async (_label, opts, expected) => {
    // A content reference cannot be copied, so these cases go through reading and writing, and it
    // is that written file which must be gone.
    const ref = 'content://media/external/images/media/7';
    const p = phone({ files: { [ref]: 'X' }, ...opts });
    // The broken transfer has no status to report, while the refused one passes on 413.
    expect(await createUploader(p.plugins).upload(request(ref, '7.jpg'))).toEqual(expected);
    expect(p.sent).toHaveLength(1);
    expect(p.cached()).toEqual([]);
  });

  it('a picture that cannot be read or copied fails without sending anything', async () => {
    // Covers both ways to fail before sending: the first request names a file that does not exist,
    // the second can be read but its copy cannot be written.
    const p = phone({ writeFails: true, files: { 'content://media/external/images/media/9': 'X' } });
    expect(await createUploader(p.plugins).upload(request('file:///gone.jpg', 'gone.jpg.jpg'))).toEqual({ kind: 'failed' });
    expect(await createUploader(p.plugins).upload(request('content://media/external/images/media/9', '9.jpg'))).toEqual({ kind: 'failed' });
    expect(p.sent).toEqual([]);
    expect(p.cached()).toEqual([]);
  });

  it('a copy left by an interrupted upload is replaced, so sending again works', async () => {
    const ref = 'file:///data/user/0/fr.kelvora.commune/files/new.jpg';
    // The leftover has exactly the name the new copy needs, and the source lies outside the cache,
    // so the cache must end up empty.
    const p = phone({ files: { [ref]: 'NEW', [CACHE_ROOT + 'new.jpg.jpg']: 'OLD' } });
    expect((await createUploader(p.plugins).upload(request(ref, 'new.jpg.jpg'))).kind).toBe('done');
    // "OLD" here would mean that the leftover had been sent in place of the new picture.
    expect(p.sent[0].bytes).toBe('NEW');
    expect(p.cached()).toEqual([]);
  });
});
