// Files sent to an item's picture, photo set or documents, and the files an item stops using.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { FieldDescription, KindDescription } from '../../contract/kinds.ts';
import { SERVICE_FIELDS } from '../../fields/service.ts';
import { ApiError } from '../http.ts';
import type { MediaStorage } from '../storage.ts';
import { plainText, storedDocument } from './documents.ts';
import { read } from './fields.ts';
import type { Data } from '../model/items.ts';
import { pictureNames, pictureUrl } from '../pictureSizes.ts';

/** Whether the field is filled by sending files to it (its type's `upload`, fields/<type>/service.ts). */
export const takesFiles = (f: FieldDescription): boolean => SERVICE_FIELDS[f.type].upload !== undefined;
/** Files one request may add to a photo set or a document list. */
const MANY = 10;

/** Removes files, whatever becomes of each: a file left over costs room, never content. */
export const discard = async (storage: MediaStorage, names: Iterable<string>) => {
  await Promise.all([...names].map((n) => storage.remove(n).catch(() => undefined)));
};

/**
 * Reads the files of a multipart body one at a time, each written to a file of this machine as it arrives, then
 * checked and stored from there by its type: none is held whole in memory, and no check reads a whole file at once
 * on the service's thread. The field's new value and the storage names written, or, on any refusal, an error with
 * nothing left in the storage.
 */
export async function receiveFiles(req: FastifyRequest, f: FieldDescription, storage: MediaStorage, current: unknown): Promise<{ value: unknown; stored: string[] }> {
  try {
    return await receive(req, f, storage, current);
  } catch (e) {
    // Whatever refuses a file (its size, its type, its bytes) is said on the field it was sent for.
    throw e instanceof ApiError && e.field === undefined ? new ApiError(e.statusCode, e.code, e.message, f.key) : e;
  }
}

async function receive(req: FastifyRequest, f: FieldDescription, storage: MediaStorage, current: unknown): Promise<{ value: unknown; stored: string[] }> {
  const up = SERVICE_FIELDS[f.type].upload!;
  if (!req.isMultipart()) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', `${up.what} s’envoie en multipart/form-data`);
  const stored: string[] = [];
  const added: unknown[] = [];
  // Where each file waits while it is checked: the machine's own temporary folder.
  const received = join(tmpdir(), `kvr-desk-${randomBytes(16).toString('hex')}.part`);
  try {
    const files = req.files({ throwFileSizeLimit: true, limits: { fileSize: up.maxBytes, files: up.one ? 1 : MANY, fields: 0 } });
    for await (const file of files) {
      // Told chunk by chunk as it arrives, for the text documents, which have no signature to read.
      let size = 0;
      let text = true;
      await pipeline(
        file.file,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            text &&= plainText(chunk);
            yield chunk;
          }
        },
        createWriteStream(received),
      );
      // A file cut at the limit is never taken for the whole one.
      if (file.file.truncated) throw up.tooLarge(file.filename);
      added.push(await up.store(storage, { path: received, size, text: text && size > 0 }, file.filename ?? '', stored));
    }
  } catch (e) {
    await discard(storage, stored);
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw up.tooLarge((e as { part?: { filename?: string } }).part?.filename ?? '');
    if (code === 'FST_FILES_LIMIT') throw new ApiError(400, 'TOO_MANY_FILES', up.one ?? `Au plus ${MANY} fichiers à la fois`);
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw new ApiError(400, 'BAD_BODY', 'Seuls des fichiers sont attendus');
    throw e;
  } finally {
    await rm(received, { force: true });
  }
  if (added.length === 0) throw new ApiError(400, 'MISSING_FILE', up.missing);
  const value = up.one ? added[0] : [...(Array.isArray(current) ? current : []), ...added];
  return { value, stored };
}

const STORE = pictureUrl('');
// The media storage's own names: one level, made by the service.
const STORED_NAME = /^\w[\w.-]{0,199}$/;
const DESK_PICTURE = /^(pub-[0-9a-f]{32})(?:-(?:lead|card|tile))?\.jpg$/;

/** The storage names a picture, photo set or document list value points to: every size of a picture, a document under its download name. */
function filesOf(value: unknown, into: Set<string>): Set<string> {
  if (typeof value === 'string') {
    const name = storedDocument(value) ?? (value.startsWith(STORE) ? value.slice(STORE.length) : '');
    const picture = DESK_PICTURE.exec(name);
    if (picture) for (const n of pictureNames(picture[1])) into.add(n);
    else if (STORED_NAME.test(name)) into.add(name);
  } else if (Array.isArray(value)) for (const x of value) filesOf(x, into);
  else if (value && typeof value === 'object') for (const x of Object.values(value)) filesOf(x, into);
  return into;
}

/**
 * The files an item's picture, photo and document fields hold. Only what the upload put there: a text field naming a
 * storage address, the item's or another's, holds nothing.
 */
export function heldFiles(k: KindDescription, data: Data): Set<string> {
  const into = new Set<string>();
  for (const f of k.fields) if (takesFiles(f)) for (const at of [f.key, ...(f.copies ?? [])]) filesOf(read(data, at), into);
  return into;
}

export interface FileKeeping {
  storage: MediaStorage;
  /** Of these names, those no item holds any more. */
  unheld(names: readonly string[]): Promise<string[]>;
}

/** Removes the files an item let go once no item holds them; how many files (a picture with its sizes is one). */
export async function removeFiles(k: FileKeeping, released: readonly string[]): Promise<number> {
  const gone = new Set<string>();
  for (const name of await k.unheld(released)) {
    await k.storage.remove(name).then(
      () => gone.add(DESK_PICTURE.exec(name)?.[1] ?? name),
      () => undefined,
    );
  }
  return gone.size;
}
