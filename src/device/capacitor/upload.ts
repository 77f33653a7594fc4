// Photo upload on a phone. The transfer plugin names the file part after the path it sends, so the picture is
// first copied into the app's cache under the name the service must receive, and the copy removed afterwards.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileUploader, UploadResult } from '../types';

export interface UploadPlugins {
  Filesystem: Pick<FilesystemPlugin, 'copy' | 'readFile' | 'writeFile' | 'deleteFile'>;
  FileTransfer: Pick<FileTransferPlugin, 'uploadFile'>;
}

const CACHE = Directory.Cache;

async function base64(data: string | Blob): Promise<string> {
  if (typeof data === 'string') return data;
  const bytes = new Uint8Array(await data.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function createUploader({ Filesystem, FileTransfer }: UploadPlugins): FileUploader {
  /** The picture under `name` in the cache; a copy where the plugin can, else read and written again. */
  async function stage(ref: string, name: string): Promise<string> {
    // A copy left by an interrupted upload would make the copy fail.
    await Filesystem.deleteFile({ path: name, directory: CACHE }).catch(() => undefined);
    try {
      return (await Filesystem.copy({ from: ref, to: name, toDirectory: CACHE })).uri;
    } catch {
      // Media references (content://) cannot be copied as files, only read.
      const { data } = await Filesystem.readFile({ path: ref });
      return (await Filesystem.writeFile({ path: name, data: await base64(data), directory: CACHE })).uri;
    }
  }

  return {
    async upload(r): Promise<UploadResult> {
      let staged = false;
      try {
        const path = await stage(r.ref, r.fileName);
        staged = true;
        const res = await FileTransfer.uploadFile({
          url: r.url,
          path,
          fileKey: r.fileKey,
          mimeType: r.mimeType,
          headers: r.headers,
          chunkedMode: r.chunkedMode,
        });
        const status = Number(res.responseCode);
        return status >= 200 && status < 300 ? { kind: 'done', status, body: res.response ?? '' } : { kind: 'failed', status };
      } catch {
        return { kind: 'failed' };
      } finally {
        if (staged) await Filesystem.deleteFile({ path: r.fileName, directory: CACHE }).catch(() => undefined);
      }
    },
  };
}
