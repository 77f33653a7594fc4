// Multipart upload of a local picture from a web page.
import type { FileUploader, UploadRequest, UploadResult } from '../types';

/**
 * A page's fetch cannot ask for chunked transfer of a multipart body (streamed request bodies are not form
 * data, and browsers choose the framing themselves), so `chunkedMode` is not applied here; the phone's uploader
 * honours it.
 */
export async function uploadFile(req: UploadRequest, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<UploadResult> {
  let picture: Blob;
  try {
    const local = await fetchFn(req.ref);
    if (!local.ok) return { kind: 'failed' };
    picture = await local.blob();
  } catch {
    return { kind: 'failed' };
  }
  const form = new FormData();
  form.append(req.fileKey, new File([picture], req.fileName, { type: req.mimeType }), req.fileName);
  // The multipart Content-Type with its boundary is set by fetch itself.
  const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
  try {
    const res = await fetchFn(req.url, { method: 'POST', headers, body: form });
    const body = await res.text();
    if (res.status < 200 || res.status > 299) return { kind: 'failed', status: res.status };
    return { kind: 'done', status: res.status, body };
  } catch {
    return { kind: 'failed' };
  }
}

export const browserUploader: FileUploader = {
  upload: (req) => uploadFile(req),
};
