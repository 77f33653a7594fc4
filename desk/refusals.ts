// A refused save said where the eye is: each message beside its field, a summary at the top of the form linking to
// each one, and the focus on the first field to correct. Every desk form goes through here.
import { nextTick, reactive } from 'vue';
import { DeskError } from './api.ts';

/** One field to correct: the id of its control (or of its group), its label, and what to correct. */
export interface FieldRefusal {
  id: string;
  label: string;
  message: string;
}

/** The form's fields by the request member each one fills, as the service names them in its refusals. */
export type FieldsByMember = Record<string, { id: string; label: string }>;

const focusable = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [contenteditable="true"], [tabindex="0"]';

/**
 * Focuses the control of field `id`: the one its message describes, else one of its own controls said invalid (a
 * day of its hours: ids begin with the field's), else the element itself or its first control.
 */
export function focusField(id: string): void {
  const ref = CSS.escape(id);
  const el =
    document.querySelector<HTMLElement>(`[aria-describedby~="${ref}-error"]`) ??
    document.querySelector<HTMLElement>(`[id^="${ref}-"][aria-invalid="true"]`) ??
    document.getElementById(id);
  const target = el && !el.matches(focusable) ? (el.querySelector<HTMLElement>(focusable) ?? el) : el;
  target?.scrollIntoView({ block: 'center' });
  target?.focus({ preventScroll: true });
}

/** The service's message without the label it starts with, since the field already shows it. */
const withoutLabel = (message: string, label: string) => (message.startsWith(`${label} : `) ? message.slice(label.length + 3) : message);

export function useRefusals() {
  const state = reactive({ list: [] as FieldRefusal[] });

  const messageOf = (id: string) => state.list.find((r) => r.id === id)?.message ?? '';

  /** The attributes of field `id`'s control: said invalid and described by its message, then by its own hints. */
  function fieldAttrs(id: string, ...hints: (string | undefined)[]) {
    const wrong = messageOf(id) !== '';
    const by = [wrong ? `${id}-error` : undefined, ...hints].filter(Boolean).join(' ');
    return { 'aria-invalid': wrong ? ('true' as const) : undefined, 'aria-describedby': by || undefined };
  }

  function clear() {
    state.list = [];
  }

  /** Shows the fields to correct, in the form's order, and takes the staff to the first. */
  function refuse(list: FieldRefusal[]) {
    state.list = list;
    if (list.length > 0) void nextTick(() => focusField(list[0].id));
  }

  /**
   * A refusal from the service: beside its field when it names one the form shows (or `fallback`, the field a
   * request was for, such as an upload's). False when it is about no field of the form, for the caller to say.
   */
  function fromError(e: unknown, fields: FieldsByMember, fallback?: string): boolean {
    const member = e instanceof DeskError ? (e.field ?? fallback) : undefined;
    const f = member === undefined ? undefined : (fields[member] ?? (fallback ? fields[fallback] : undefined));
    if (!f || !(e instanceof DeskError) || e.status === 0 || e.status >= 500) return false;
    refuse([{ id: f.id, label: f.label, message: withoutLabel(e.message, f.label) }]);
    return true;
  }

  return { state, messageOf, fieldAttrs, clear, refuse, fromError };
}

export type Refusals = ReturnType<typeof useRefusals>;
