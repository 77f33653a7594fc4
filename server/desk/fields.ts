// One item's fields as the desk edits them: reading and writing by dotted path, and each field's value checked by
// its type (fields/<type>/service.ts) before it is stored.
import type { FieldDescription, KindDescription } from '../../contract/kinds.ts';
import { SERVICE_FIELDS } from '../../fields/service.ts';
import type { Data, StoredItem } from '../model/items.ts';
import type { TownStore } from '../model/store.ts';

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

/** The value to store for a field, or undefined to leave the member out; `current` is the stored one. */
export async function checked(f: FieldDescription, v: unknown, kind: KindDescription, store: TownStore, current?: unknown): Promise<unknown> {
  return SERVICE_FIELDS[f.type].check(f, v, { kind, store, current });
}

/** The form's value of a field, from the stored item. */
export function formValue(f: FieldDescription, row: StoredItem, data: Data): unknown {
  const own = SERVICE_FIELDS[f.type].formValue;
  const v = read(data, f.key);
  return own ? own(f, v, row) : v;
}
