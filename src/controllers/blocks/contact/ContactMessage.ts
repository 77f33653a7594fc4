// The contact form's record: what each input puts into it and what of it is posted.
import type { ContactMessage, ContactRecipient } from '@contract';

import { TITLE_SENT, TITLE_WARNING, MSG_SENT, MSG_FORM_ERRORS, isEmail } from '@/app/forms';

export type { ContactMessage, ContactRecipient };

/** The text fields of the sheet, in the record's own names. */
export type ContactField = 'field_lastname' | 'field_firstname' | 'field_subject' | 'field_email' | 'field_message';

export { TITLE_SENT, TITLE_WARNING, MSG_SENT, MSG_FORM_ERRORS, isEmail };

/** Subject switch value of the screens that ask for no subject. */
export const NO_SUBJECT = 'noobj';

/**
 * Writes one input's text into the record: trimmed, and for the e-mail no value while it is not well formed.
 * A field enters the record at its first edit and keeps its place from then on.
 */
export function writeField(record: ContactMessage, field: ContactField, text: string): void {
  const value = text.trim();
  record[field] = field === 'field_email' && !isEmail(value) ? undefined : value;
}

export function isEmpty(value: string | undefined): boolean {
  return value === undefined || value === '';
}

/** What is posted: the record's fields in the order they entered it, without the recipient record and unset values. */
export function bodyOf(record: ContactMessage): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(record)) {
    if (name === 'field_dest' || value === undefined || value === null) continue;
    body[name] = value as string | number;
  }
  return body;
}
