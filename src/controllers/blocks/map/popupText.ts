// Popup texts are built from service fields. A field is the service's rich text: its markup is shown as markup,
// through the same sanitiser as every other rich text; the map screens wait for the sanitiser before drawing.
import { to_trusted } from '@/app/services/to_trusted';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The field as HTML text; a missing field gives "". For attribute values built from fields. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A field as rich text, sanitised; a missing field gives "". */
export function richField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  // Without markup or entities there is nothing to parse: a map of hundreds of works draws at once.
  return /[<&]/.test(s) ? to_trusted(s) : escapeHtml(s);
}

/** A field's words without its markup, for a marker's accessible name. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  if (!/[<&]/.test(s)) return s;
  // A template's content is inert: nothing in it loads.
  const t = document.createElement('template');
  t.innerHTML = to_trusted(s);
  return t.content.textContent ?? '';
}

/** A place's popup lines: its name in bold, the address and a comma, postcode and city. */
export function placeLines(name: unknown, l: { address?: unknown; postcode?: unknown; city?: unknown } | null | undefined): string[] {
  const loc = l ?? {};
  return [`<b>${richField(name)}</b>`, `${richField(loc.address)},`, `${richField(loc.postcode)} ${richField(loc.city)}`];
}

/** Wraps already-built popup lines (HTML) in the white popup text block, one line each. */
export function phoneyText(lines: string[]): string {
  return `<div class="phoneytext">${lines.join('<br>')}</div>`;
}
