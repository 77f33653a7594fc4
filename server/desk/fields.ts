// One item's fields as the desk edits them: reading and writing by dotted path, and each field's value checked by
// its type before it is stored.
import type { DaysValue, FieldDescription, KindDescription } from '../../contract/kinds.ts';
import { minutesOf, placeEvent } from '../agenda.ts';
import { ApiError, isEmail } from '../http.ts';
import { cleanRichText } from '../richText.ts';
import type { EventTime, EventWhen } from '../seed/events.ts';
import type { TownStore } from '../store.ts';
import type { StoredItem } from './contentData.ts';
import { keptFiles, keptPicture } from './mediaFields.ts';

export type Data = Record<string, unknown>;


export function read(data: Data, key: string): unknown {
  let v: unknown = data;
  for (const part of key.split('.')) v = v && typeof v === 'object' ? (v as Data)[part] : undefined;
  return v;
}

/**
 * Sets a member, or removes it for `undefined`: the app takes a missing member as "nothing to show". A group left
 * with no member goes too, rather than reach the app as an empty object.
 */
export function write(data: Data, key: string, value: unknown): void {
  const parts = key.split('.');
  const last = parts[parts.length - 1];
  if (value === undefined) {
    const trail: Data[] = [data];
    for (const part of parts.slice(0, -1)) {
      const next = trail[trail.length - 1][part];
      if (!next || typeof next !== 'object') return;
      trail.push(next as Data);
    }
    delete trail[trail.length - 1][last];
    for (let i = trail.length - 1; i > 0 && Object.keys(trail[i]).length === 0; i--) delete trail[i - 1][parts[i - 1]];
    return;
  }
  let at = data;
  for (const part of parts.slice(0, -1)) {
    if (!at[part] || typeof at[part] !== 'object') at[part] = {};
    at = at[part] as Data;
  }
  at[last] = value;
}

// ---------------------------------------------------------------- checking each field's value

const bad = (f: FieldDescription, why: string) => new ApiError(400, 'BAD_FIELD', `${f.label} : ${why}`, f.key);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const PHONE = /^[0-9+() .-]{2,30}$/;

function text(f: FieldDescription, v: unknown, oneLine: boolean): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw bad(f, 'texte attendu');
  const s = v.trim();
  if (oneLine && /[\r\n]/.test(s)) throw bad(f, 'une seule ligne attendue');
  if (f.max !== undefined && [...s].length > f.max) throw bad(f, `au plus ${f.max} caractères`);
  return s === '' ? undefined : s;
}

function coordinate(f: FieldDescription, v: unknown, limit: number): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit || n === 0) throw bad(f, 'coordonnées invalides');
  return n;
}

function place(f: FieldDescription, v: unknown, members: readonly string[]): Data | undefined {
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

function days(f: FieldDescription, v: unknown): EventWhen | undefined {
  if (v === null || v === undefined) return undefined;
  const d = v as Partial<DaysValue>;
  if (typeof v !== 'object' || typeof d.start !== 'string' || !DAY.test(d.start) || Number.isNaN(Date.parse(d.start))) throw bad(f, 'date de début invalide');
  const end = d.end === undefined || d.end === '' ? d.start : d.end;
  if (typeof end !== 'string' || !DAY.test(end) || Number.isNaN(Date.parse(end))) throw bad(f, 'date de fin invalide');
  if (end < d.start) throw bad(f, 'la fin précède le début');
  // A whole hour from an earlier desk, or "HH:MM".
  const time = (t: unknown) => {
    if (t === undefined || t === null || t === '') return undefined;
    if ((typeof t !== 'number' && typeof t !== 'string') || Number.isNaN(minutesOf(t))) throw bad(f, 'heure invalide (HH:MM)');
    return t;
  };
  const from = time(d.from);
  const to = time(d.to);
  if ((from === undefined) !== (to === undefined)) throw bad(f, 'heure de début et heure de fin vont ensemble');
  if (from !== undefined && to !== undefined && minutesOf(from) >= minutesOf(to, true)) throw bad(f, 'l’heure de fin suit l’heure de début');
  const when: EventWhen = { start: d.start, end };
  if (from !== undefined) Object.assign(when, { from, to });
  return when;
}

/** The value to store for a field, or undefined to leave the member out; `current` is the stored one. */
export async function checked(f: FieldDescription, v: unknown, kind: KindDescription, store: TownStore, current?: unknown): Promise<unknown> {
  switch (f.type) {
    case 'text':
    case 'phone': {
      const s = text(f, v, true);
      if (s !== undefined && f.type === 'phone' && !PHONE.test(s)) throw bad(f, 'numéro invalide');
      if (s !== undefined && f.choices && !f.choices.includes(s)) throw bad(f, `au choix : ${f.choices.join(', ')}`);
      return s;
    }
    case 'longtext':
      return text(f, v, false);
    case 'richtext':
    case 'hours': {
      const s = text(f, v, false);
      return s === undefined ? undefined : cleanRichText(s) || undefined;
    }
    case 'url': {
      const s = text(f, v, true);
      if (s !== undefined && !/^https?:\/\/[^\s/]+\.[^\s]+$/i.test(s)) throw bad(f, 'adresse web attendue (https://…)');
      return s;
    }
    case 'email': {
      const s = text(f, v, true);
      if (s !== undefined && !isEmail(s)) throw bad(f, 'adresse e-mail invalide');
      return s;
    }
    case 'days':
      return days(f, v);
    case 'eventplace':
      return place(f, v, ['place', 'address', 'city_postcode', 'city_name']);
    case 'location':
      return place(f, v, ['address', 'postcode', 'city']);
    case 'number': {
      if (v === null || v === undefined || v === '') return undefined;
      if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > 1_000_000_000) throw bad(f, 'nombre entier positif attendu');
      return v;
    }
    case 'category': {
      if (v === null || v === undefined || v === '') return undefined;
      const known = Number.isInteger(v) && (f.of ? await store.get(f.of, v as number) : await store.category(kind.kind, v as number));
      if (!known) throw bad(f, f.of ? 'choix inconnu ou retiré de l’application' : 'catégorie inconnue');
      return v;
    }
    case 'boolean':
      if (v === null || v === undefined) return undefined;
      if (typeof v !== 'boolean') throw bad(f, 'oui ou non attendu');
      return v;
    case 'video': {
      if (v === null || v === undefined) return undefined;
      const x = v as { type?: unknown; id?: unknown };
      if (typeof v !== 'object' || ![1, 2, 3].includes(x.type as number) || typeof x.id !== 'string' || !/^[\w-]{1,64}$/.test(x.id)) {
        throw bad(f, 'choisissez le site et donnez l’identifiant de la vidéo');
      }
      return { type: x.type, id: x.id };
    }
    case 'picture':
      return keptPicture(f, v, current);
    case 'photos':
    case 'documents':
      return keptFiles(f, v, current);
  }
}

/** A stored time as a time input holds it; midnight as an end stays "00:00". */
function inputTime(t: EventTime | undefined): string | undefined {
  if (t === undefined) return undefined;
  const m = minutesOf(t) % (24 * 60);
  return Number.isNaN(m) ? undefined : `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** The form's value of a field, from the stored item. */
export function formValue(f: FieldDescription, row: StoredItem, data: Data): unknown {
  if (f.type === 'category') return row.category_id;
  const v = read(data, f.key);
  if (f.type === 'days' && v) {
    const w = v as EventWhen;
    const times = { from: inputTime(w.from), to: inputTime(w.to) };
    if (w.start) return { start: w.start, end: w.end ?? w.start, ...times } satisfies DaysValue;
    // A demo event, placed relative to this month: the form shows its days as they stand now.
    const placed = placeEvent(w, new Date());
    const iso = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10);
    return { start: iso(placed.start), end: iso(placed.end), ...times } satisfies DaysValue;
  }
  return v;
}

