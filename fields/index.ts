// The field types the kinds' descriptions use (contract/kinds.ts), one folder each:
//   <type>/index.ts   what the desk's form sends and what the app reads of the field left empty (desk and service),
//   <type>/service.ts how the service checks a value and gives it back to the form (service.ts lists them),
//   <type>/Input.vue  the desk's control (desk.ts lists them).
// A new type is a new folder and one line in each of the three lists.
import boolean from './boolean/index.ts';
import category from './category/index.ts';
import days from './days/index.ts';
import documents from './documents/index.ts';
import email from './email/index.ts';
import eventplace from './eventplace/index.ts';
import hours from './hours/index.ts';
import location from './location/index.ts';
import longtext from './longtext/index.ts';
import number from './number/index.ts';
import phone from './phone/index.ts';
import photos from './photos/index.ts';
import picture from './picture/index.ts';
import richtext from './richtext/index.ts';
import text from './text/index.ts';
import url from './url/index.ts';
import video from './video/index.ts';
import type { FieldTypeDefinition } from './types.ts';

export const FIELD_TYPES = {
  text,
  longtext,
  richtext,
  hours,
  url,
  email,
  phone,
  days,
  eventplace,
  location,
  number,
  category,
  boolean,
  video,
  picture,
  photos,
  documents,
} satisfies Record<string, FieldTypeDefinition>;

export type FieldType = keyof typeof FIELD_TYPES;

/** A type's definition, with what it leaves to the defaults. */
export const fieldType = (type: FieldType): FieldTypeDefinition => FIELD_TYPES[type];

/** What the desk's form sends for a field's value, in the types the service checks. */
export const outgoing = (type: FieldType, v: unknown): unknown => {
  const own = fieldType(type).outgoing;
  return own ? own(v) : (v ?? null);
};
