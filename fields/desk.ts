// The desk's control of each field type, by type (desk/widgets/FieldInput.vue draws the one a field needs).
import type { Component } from 'vue';
import type { FieldType } from './index.ts';
import boolean from './boolean/Input.vue';
import category from './category/Input.vue';
import days from './days/Input.vue';
import documents from './documents/Input.vue';
import email from './email/Input.vue';
import eventplace from './eventplace/Input.vue';
import hours from './hours/Input.vue';
import location from './location/Input.vue';
import longtext from './longtext/Input.vue';
import number from './number/Input.vue';
import phone from './phone/Input.vue';
import photos from './photos/Input.vue';
import picture from './picture/Input.vue';
import richtext from './richtext/Input.vue';
import text from './text/Input.vue';
import url from './url/Input.vue';
import video from './video/Input.vue';

/**
 * The Record type demands exactly one control for each key of FIELD_TYPES: a type added there
 * without its line here, or a line here for an unknown type, fails type checking. Each import
 * bears its type's name, which is what lets the shorthand entries serve as the keys; their order
 * plays no part in a lookup.
 */
export const FIELD_INPUTS: Record<FieldType, Component> = {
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
};
