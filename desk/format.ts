// How the desk writes dates: French, in the browser's time zone.
const full = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

export const when = (iso: string | null | undefined) => (iso ? full.format(new Date(iso)) : '');

const day = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short' });
const hour = new Intl.DateTimeFormat('fr-FR', { timeStyle: 'short' });
const two = (n: number) => String(n).padStart(2, '0');

/** An instant as a date and time input holds it, in the browser's time zone ("" for none). */
export function localInput(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What a date and time input holds, as the instant the service keeps (null for none). */
export const fromLocalInput = (local: string): string | null => (local ? new Date(local).toISOString() : null);

/** An address cut before its « @ », where a narrow column may break it (a `<wbr>` copies as nothing). */
export function emailParts(email: string): [string, string] {
  const at = email.indexOf('@');
  return at > 0 ? [email.slice(0, at), email.slice(at)] : [email, ''];
}

/** Where an item stands, as the desk says it. */
export function stateText(r: { state: 'draft' | 'scheduled' | 'online' | 'ended'; publishAt: string | null }): string {
  if (r.state === 'scheduled') {
    const at = new Date(r.publishAt!);
    return `Programmé le ${day.format(at)} à ${hour.format(at)}`;
  }
  return { draft: 'Brouillon', online: 'En ligne', ended: 'Terminé', scheduled: '' }[r.state];
}

/** First and last day (YYYY-MM-DD) as French staff write them: « 12/06/2026 », « du 12/06/2026 au 14/06/2026 ». */
export function daysText(d: { start: string; end: string }): string {
  const f = (iso: string) => iso.split('-').reverse().join('/');
  return d.end && d.end !== d.start ? `du ${f(d.start)} au ${f(d.end)}` : f(d.start);
}
