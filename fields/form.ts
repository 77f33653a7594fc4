// The desk's half of each field type: what every type's control receives and says, and what the controls share.
import type { FieldDescription } from '../contract/kinds.ts';

/**
 * What each type's control receives. `error`: what the service or the form refused in this field, said beside it;
 * `saved`: the value as stored; `choicesAt`: where a category field's choices are made in the desk.
 */
export interface FieldProps {
  field: FieldDescription;
  modelValue: unknown;
  id: string;
  categories: { id: number; name: string }[];
  canUpload?: boolean;
  saved?: unknown;
  error?: string;
  choicesAt?: string;
}

/** `upload`: files to send to the field; `problem`: what the field must have corrected before the form is sent, or '' once nothing. */
export interface FieldEmits {
  'update:modelValue': [value: unknown];
  upload: [files: File[]];
  problem: [text: string];
}

/** A control of the field: said invalid and described by the message while there is one, then by its hint. */
export function described(p: Pick<FieldProps, 'id' | 'error'>, hint?: string) {
  const by = [p.error ? `${p.id}-error` : undefined, hint].filter(Boolean).join(' ');
  return { 'aria-invalid': p.error ? ('true' as const) : undefined, 'aria-describedby': by || undefined };
}

/** What a control holds, from its input or change event. */
export const typed = (e: Event) => (e.target as HTMLInputElement).value;

/** The id of the field's hint, when its description has one. */
export const hintOf = (p: Pick<FieldProps, 'id' | 'field'>) => (p.field.hint ? `${p.id}-hint` : undefined);
