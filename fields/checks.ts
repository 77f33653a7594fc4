// What the service's half of each field type is, and the checks several types share. Refusals name the field, so
// the desk says them beside it.
import type { DocumentRecord, ServicePhoto } from '../contract/index.ts';
import type { FieldDescription, KindDescription } from '../contract/kinds.ts';
import { ApiError } from '../server/http.ts';
import type { MediaStorage } from '../server/storage.ts';
import type { Data, StoredItem } from '../server/model/items.ts';
import type { TownStore } from '../server/model/store.ts';

/** What a check may read beyond the value: the item's kind, the town's store and the value stored before. */
export interface FieldCheck {
  kind: KindDescription;
  store: TownStore;
  current?: unknown;
}

export interface ServiceFieldType {
  /** The value to store for the field, or undefined to leave the member out; a value it refuses throws `bad()`. */
  check(f: FieldDescription, v: unknown, at: FieldCheck): unknown;
  /** The form's value from the stored member (`stored`) and its row; by default the member as stored. */
  formValue?(f: FieldDescription, stored: unknown, row: StoredItem): unknown;
  /** For a type filled by sending files to it, never by the form's value: how it receives them. */
  upload?: FileUpload;
}

/** A file of a multipart body as it was received: written to this machine, its size, and whether it read as text. */
export interface ReceivedFile {
  path: string;
  size: number;
  /** No byte that a plain text would not hold (told as it arrived). */
  text: boolean;
}

export interface FileUpload {
  /** What a refusal calls the file ("Le document"), and says of a request without one ("Document attendu"). */
  what: string;
  missing: string;
  maxBytes: number;
  /** The refusal of a file over `maxBytes`, by its name. */
  tooLarge(name: string): ApiError;
  /** For a type that holds one file, replaced by the next: the refusal of a second one sent with it. Else a list, added to. */
  one?: string;
  /** Stores one file sent, naming each storage name in `stored` before writing it; the element the value takes. */
  store(storage: MediaStorage, file: ReceivedFile, filename: string, stored: string[]): Promise<unknown>;
}

export const mo = (bytes: number) => `${bytes / 1024 / 1024} Mo`;

export const bad = (f: FieldDescription, why: string) => new ApiError(400, 'BAD_FIELD', `${f.label} : ${why}`, f.key);

/** Text trimmed, within the field's length, maybe on one line; undefined when empty. */
export function text(f: FieldDescription, v: unknown, oneLine: boolean): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw bad(f, 'texte attendu');
  const s = v.trim();
  if (oneLine && /[\r\n]/.test(s)) throw bad(f, 'une seule ligne attendue');
  if (f.max !== undefined && [...s].length > f.max) throw bad(f, `au plus ${f.max} caractères`);
  return s === '' ? undefined : s;
}

/** A text within the description's `choices`, when it has some. */
export function chosen(f: FieldDescription, s: string | undefined): string | undefined {
  if (s !== undefined && f.choices && !f.choices.includes(s)) throw bad(f, `au choix : ${f.choices.join(', ')}`);
  return s;
}

function coordinate(f: FieldDescription, v: unknown, limit: number): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit || n === 0) throw bad(f, 'coordonnées invalides');
  return n;
}

/** A place: its one-line members, and a position whose latitude and longitude go together (needed when required). */
export function place(f: FieldDescription, v: unknown, members: readonly string[]): Data | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad(f, 'lieu attendu');
  const given = v as Data;
  for (const k of Object.keys(given)) if (!members.includes(k) && k !== 'latitude' && k !== 'longitude') throw bad(f, `membre inconnu ${k}`);
  const out: Data = {};
  for (const k of members) {
    const s = text({ ...f, max: 200 }, given[k], true);
    if (s !== undefined) out[k] = s;
  }
  const lat = coordinate(f, given.latitude, 90);
  const lng = coordinate(f, given.longitude, 180);
  if ((lat === undefined) !== (lng === undefined)) throw bad(f, 'latitude et longitude vont ensemble');
  if (lat !== undefined) Object.assign(out, { latitude: lat, longitude: lng });
  if (f.required && lat === undefined) throw bad(f, 'placez le lieu sur la carte');
  return Object.keys(out).length > 0 ? out : undefined;
}

// What the form may do with the files an item holds: keep them, remove them, reorder them (and rename a document).
// New files come only through the upload, so a form never points an item at a file it did not receive.

export const urlOf = (v: unknown) => (v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string' ? (v as { url: string }).url : undefined);

type StoredFile = ServicePhoto | DocumentRecord;

/**
 * The stored list in the form's order, without the elements the form left out; `unknown` says what the form named
 * that the item does not hold, `kept` what becomes of each element kept (as stored by default).
 */
export function keptFiles(
  f: FieldDescription,
  v: unknown,
  current: unknown,
  unknown: string,
  kept: (was: StoredFile, sent: unknown) => StoredFile = (was) => was,
): StoredFile[] | undefined {
  const list = v === null || v === undefined ? [] : v;
  if (!Array.isArray(list)) throw bad(f, 'liste attendue');
  const stored = (Array.isArray(current) ? current : []) as StoredFile[];
  const seen = new Set<string>();
  const out = list.map((x) => {
    const url = urlOf(x);
    const was = stored.find((s) => s.url === url);
    if (url === undefined || !was) throw bad(f, unknown);
    if (seen.has(url)) throw bad(f, 'élément en double');
    seen.add(url);
    return kept(was, x);
  });
  // None left: written in the field's empty form, as a field never filled is.
  return out.length > 0 ? out : undefined;
}
