// References to the files under server/media that the content names. Addresses stay relative ("/media/...")
// in the store; the service makes them absolute per request.
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DocumentRecord, ServicePhoto, Thumb } from '../../contract/index.ts';

export const MEDIA_DIR = fileURLToPath(new URL('../media/', import.meta.url));

export const pic = (file: string): string => `/media/pictures/${file}`;

export function thumb(file: string): Thumb {
  return { name: file, url: pic(file) };
}

export function photos(...files: string[]): ServicePhoto[] {
  return files.map((f) => ({ name: f, url: pic(f) }));
}

/** A document record; its size text is read from the file itself, in the "81.71ko" form. */
export function doc(file: string, type: string, name: string): DocumentRecord {
  const size = statSync(MEDIA_DIR + 'docs/' + file).size;
  return { url: `/media/docs/${file}`, type, name, weight: `${(size / 1024).toFixed(2)}ko` };
}
