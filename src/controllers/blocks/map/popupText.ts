// Popup texts are built from service fields: every field is escaped, so a field is always shown as text.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The field as HTML text; a missing field gives "". */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A place's popup lines: its name in bold, the address and a comma, postcode and city. */
export function placeLines(name: unknown, l: { address?: unknown; postcode?: unknown; city?: unknown } | null | undefined): string[] {
  const loc = l ?? {};
  return [`<b>${escapeHtml(name)}</b>`, `${escapeHtml(loc.address)},`, `${escapeHtml(loc.postcode)} ${escapeHtml(loc.city)}`];
}

/** Wraps already-built popup lines (HTML) in the white popup text block, one line each. */
export function phoneyText(lines: string[]): string {
  return `<div class="phoneytext">${lines.join('<br>')}</div>`;
}
