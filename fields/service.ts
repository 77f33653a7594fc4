// The service's half of each field type, by type: how a value the desk sends is checked, and given back to the form.
import type { FieldType } from './index.ts';
import type { ServiceFieldType } from './checks.ts';
import boolean from './boolean/service.ts';
import category from './category/service.ts';
import days from './days/service.ts';
import documents from './documents/service.ts';
import email from './email/service.ts';
import eventplace from './eventplace/service.ts';
import hours from './hours/service.ts';
import location from './location/service.ts';
import longtext from './longtext/service.ts';
import number from './number/service.ts';
import phone from './phone/service.ts';
import photos from './photos/service.ts';
import picture from './picture/service.ts';
import richtext from './richtext/service.ts';
import text from './text/service.ts';
import url from './url/service.ts';
import video from './video/service.ts';

export const SERVICE_FIELDS: Record<FieldType, ServiceFieldType> = {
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
