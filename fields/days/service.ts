/*
 * Turns the days and optional hours a form sends into an event's period, and a stored period back
 * into what the form edits. `check` settles the dates before the times and throws at the first
 * rule broken. `formValue` refuses nothing: a time it can't read comes back as undefined.
 */
import type { DaysValue } from '../../contract/kinds.ts';
import { minutesOf, placeEvent } from '../../server/agenda.ts';
import type { EventTime, EventWhen } from '../../server/model/events.ts';
import { bad, type ServiceFieldType } from '../checks.ts';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A stored time as a time input holds it; midnight as an end stays "00:00". */
function inputTime(t: EventTime | undefined): string | undefined {
  if (t === undefined) return undefined;
  // The remainder brings 1440 minutes back to 0, shown as "00:00"; 570 gives "09:30". NaN passes
  // through it to the test below.
  const m = minutesOf(t) % (24 * 60);
  return Number.isNaN(m) ? undefined : `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

export default {
  check: (f, v): EventWhen | undefined => {
    if (v === null || v === undefined) return undefined;
    const d = v as Partial<DaysValue>;
    if (typeof v !== 'object' || typeof d.start !== 'string' || !DAY.test(d.start) || Number.isNaN(Date.parse(d.start))) throw bad(f, 'date de début invalide');
    // Without an end, the event lasts the one day it starts on.
    const end = d.end === undefined || d.end === '' ? d.start : d.end;
    if (typeof end !== 'string' || !DAY.test(end) || Number.isNaN(Date.parse(end))) throw bad(f, 'date de fin invalide');
    // Both have the fixed YYYY-MM-DD shape, so comparing them as strings puts them in date order.
    if (end < d.start) throw bad(f, 'la fin précède le début');
    // A whole hour from an earlier desk, or "HH:MM".
    const time = (t: unknown) => {
      if (t === undefined || t === null || t === '') return undefined;
      if ((typeof t !== 'number' && typeof t !== 'string') || Number.isNaN(minutesOf(t))) throw bad(f, 'heure invalide (HH:MM)');
      return t;
    };
    const from = time(d.from);
    const to = time(d.to);
    if ((from === undefined) !== (to === undefined)) throw bad(f, 'heure de début et heure de fin vont ensemble');
    // Only the times are compared, whatever the days, and equal ones are refused.
    if (from !== undefined && to !== undefined && minutesOf(from) >= minutesOf(to, true)) throw bad(f, 'l’heure de fin suit l’heure de début');
    const when: EventWhen = { start: d.start, end };
    if (from !== undefined) Object.assign(when, { from, to });
    return when;
  },
  formValue: (_f, v) => {
    if (!v) return v;
    const w = v as EventWhen;
    const times = { from: inputTime(w.from), to: inputTime(w.to) };
    if (w.start) return { start: w.start, end: w.end ?? w.start, ...times } satisfies DaysValue;
    // A demo event, placed relative to this month: the form shows its days as they stand now.
    const placed = placeEvent(w, new Date());
    // `n` counts days since 1970-01-01, so 1 gives "1970-01-02"; toISOString writes UTC, so the
    // local time zone can't shift the day.
    const iso = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10);
    return { start: iso(placed.start), end: iso(placed.end), ...times } satisfies DaysValue;
  },
} satisfies ServiceFieldType;
