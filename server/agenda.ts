// Places the seeded events on the calendar relative to the current month and writes their date texts.
import type { EventTime, EventWhen } from './model/events.ts';

export interface Dated {
  /** Days since the epoch, first and last day. */
  start: number;
  end: number;
  formatted: string;
}

const DAY = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

function dayNumber(year: number, month0: number, day: number): number {
  return Math.floor(Date.UTC(year, month0, day) / DAY);
}

function dayText(n: number): string {
  const d = new Date(n * DAY);
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after midnight of an event's time, or NaN for no time; an end at "00:00" is the midnight after. */
export function minutesOf(t: EventTime, end = false): number {
  if (typeof t === 'number') return Number.isInteger(t) && t >= 0 && t <= 24 ? t * 60 : NaN;
  const m = TIME.exec(t);
  if (!m) return NaN;
  const n = Number(m[1]) * 60 + Number(m[2]);
  return end && n === 0 ? 24 * 60 : n;
}

/** "20h", "20h30": the agenda's way of writing a time. */
export const timeText = (minutes: number) => `${Math.floor(minutes / 60)}h${minutes % 60 ? two(minutes % 60) : ''}`;

const isoDay = (text: string) => Math.floor(Date.parse(`${text}T00:00:00Z`) / DAY);

/** Dates of an event: its fixed days, or for a demo event, its days in the month `now` falls in. */
export function placeEvent(when: EventWhen, now: Date): Dated {
  let start: number;
  let end: number;
  if (when.start) {
    start = isoDay(when.start);
    end = Math.max(start, isoDay(when.end ?? when.start));
  } else {
    const base = new Date(Date.UTC(now.getFullYear(), now.getMonth() + (when.month ?? 0), 1));
    const y = base.getUTCFullYear();
    const m = base.getUTCMonth();
    const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
    start = dayNumber(y, m, Math.min(when.day ?? 1, last));
    end = start + Math.max(1, when.days ?? 1) - 1;
  }
  let formatted: string;
  if (end > start) formatted = `Du ${dayText(start)} au ${dayText(end)}`;
  else if (when.from !== undefined && when.to !== undefined) formatted = `Le ${dayText(start)} de ${timeText(minutesOf(when.from))} à ${timeText(minutesOf(when.to, true))}`;
  else formatted = `Le ${dayText(start)}`;
  return { start, end, formatted };
}

/** First and last day numbers of a calendar month (month 1 to 12). */
export function monthRange(year: number, month: number): [number, number] {
  return [dayNumber(year, month - 1, 1), dayNumber(year, month, 0)];
}

export function currentMonthStart(now: Date): number {
  return dayNumber(now.getFullYear(), now.getMonth(), 1);
}

/** The host's setting, checked once: a time zone the clock knows, Europe/Paris unless set. */
function zoneSetting(): string {
  const z = process.env.TOWN_TIME_ZONE?.trim();
  if (!z) return 'Europe/Paris';
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: z });
  } catch {
    throw new Error(`TOWN_TIME_ZONE : fuseau horaire inconnu (« ${z} ») ; par exemple Europe/Paris ou Indian/Reunion.`);
  }
  return z;
}

/** The town's clock: an event's days are the days of the commune, and the desk's dates are read on it. */
export const TOWN_TIME_ZONE = zoneSetting();

const wallText = new Intl.DateTimeFormat('fr-FR', { timeZone: TOWN_TIME_ZONE, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
/** An instant as the town's clock shows it, for a spreadsheet: « 04/01/2027 13:27 ». */
export const townDateTime = (iso: string) => wallText.format(new Date(iso));
const wall = new Intl.DateTimeFormat('en-US', {
  timeZone: TOWN_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** How far the town's clock is ahead of UTC at the instant `t`, in milliseconds. */
function offsetAt(t: number): number {
  const p = Object.fromEntries(wall.formatToParts(new Date(t)).map((x) => [x.type, Number(x.value)]));
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(t / 1000) * 1000;
}

/** The town's day (YYYY-MM-DD) at the instant `t` (milliseconds or ISO text). */
export function townDay(t: number | string): string {
  const ms = typeof t === 'number' ? t : Date.parse(t);
  return new Date(ms + offsetAt(ms)).toISOString().slice(0, 10);
}

/** The instant the town's day `day` (YYYY-MM-DD) begins, as ISO text. */
export function townMidnight(day: string): string {
  const utc = Date.parse(`${day}T00:00:00Z`);
  // Twice: the offset of the instant found, which differs from the first guess's on the days the clocks change.
  const guess = utc - offsetAt(utc);
  return new Date(utc - offsetAt(guess)).toISOString();
}

/** When an event leaves the lists: the town's midnight after its last day; never for the demo's rolling events. */
export function eventEnd(when: EventWhen): string | null {
  if (!when.start) return null;
  const last = isoDay(when.end && when.end > when.start ? when.end : when.start);
  return townMidnight(new Date((last + 1) * DAY).toISOString().slice(0, 10));
}

/** An instant on the town's clock in ISO 8601 with its offset, to the second: « 2027-01-04T13:27:00+01:00 ». */
export function townIsoTime(iso: string): string {
  const t = Math.floor(Date.parse(iso) / 1000) * 1000;
  const offset = offsetAt(t);
  const wallTime = new Date(t + offset).toISOString().slice(0, 19);
  const m = Math.abs(offset) / 60_000;
  return `${wallTime}${offset < 0 ? '-' : '+'}${two(Math.floor(m / 60))}:${two(m % 60)}`;
}
