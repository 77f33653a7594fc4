// Opening hours as the desk enters them, day by day, and the one HTML text the app shows for them. The text stays
// what is stored and served; the week is only the desk's way of writing it, read back from the text when it is
// exactly what this module writes.

/** Minutes from midnight; an end of 1440 is midnight at the end of the day. */
export interface TimeRange {
  start: number;
  end: number;
}

/** Seven days, Monday first, each its ranges in order; an empty day is closed. */
export type Week = TimeRange[][];

export interface Hours {
  week: Week;
  /** Rich text written after the days' lines, maybe empty. */
  note: string;
}

export const DAY_NAMES = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'] as const;

export const DAY_END = 24 * 60;

export const closedWeek = (): Week => DAY_NAMES.map(() => []);

const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** A day as it opens a line or a refusal: « Lundi ». */
export const dayLabel = (day: number) => upperFirst(DAY_NAMES[day]);

// Between the figures and the "h", no line break, as the demo and French print write times.
const NBSP = '\u00a0';

/** "8 h 30", "9 h 05", "12 h". */
export function timeText(m: number): string {
  const h = Math.floor(m / 60);
  const min = m % 60;
  return min === 0 ? `${h}${NBSP}h` : `${h}${NBSP}h${NBSP}${String(min).padStart(2, '0')}`;
}

export const rangeText = (r: TimeRange) => `${timeText(r.start)} - ${timeText(r.end)}`;

/** Days written as runs: three days or more in a row "du lundi au vendredi", the others one by one. */
function daysText(days: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < days.length; ) {
    let j = i;
    while (j + 1 < days.length && days[j + 1] === days[j] + 1) j++;
    if (j - i >= 2) parts.push(`du ${DAY_NAMES[days[i]]} au ${DAY_NAMES[days[j]]}`);
    else for (let k = i; k <= j; k++) parts.push(DAY_NAMES[days[k]]);
    i = j + 1;
  }
  const text = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} et ${parts.at(-1)}` : parts[0];
  return upperFirst(text);
}

const sameRanges = (a: TimeRange[], b: TimeRange[]) => a.length === b.length && a.every((r, i) => r.start === b[i].start && r.end === b[i].end);

/** The days' lines, one per group of days with the same ranges, in the order of each group's first day. */
export function hoursLines(week: Week): string[] {
  const groups: { days: number[]; ranges: TimeRange[] }[] = [];
  week.forEach((ranges, day) => {
    if (ranges.length === 0) return;
    const group = groups.find((g) => sameRanges(g.ranges, ranges));
    if (group) group.days.push(day);
    else groups.push({ days: [day], ranges });
  });
  return groups.map((g) => `${daysText(g.days)} : ${g.ranges.map(rangeText).join(' et ')}`);
}

/** The ranges of each day in order of their start. */
export const sortedWeek = (week: Week): Week => week.map((ranges) => [...ranges].sort((a, b) => a.start - b.start || a.end - b.end));

/** The text the app shows for a week without faults (`weekProblems`), then the note as it is. */
export function composeHours(week: Week, note: string): string {
  const lines = hoursLines(sortedWeek(week));
  return (lines.length > 0 ? `<p>${lines.join('<br>')}</p>` : '') + note;
}

/** What is wrong with a week, in French, one sentence per fault; none for a week ready to compose. */
export function weekProblems(week: Week): string[] {
  const problems: string[] = [];
  sortedWeek(week).forEach((ranges, day) => {
    const name = dayLabel(day);
    let latest: TimeRange | undefined;
    for (const r of ranges) {
      if (r.end <= r.start) {
        problems.push(`${name} : la fermeture (${timeText(r.end)}) doit suivre l’ouverture (${timeText(r.start)}).`);
        continue;
      }
      if (latest && r.start < latest.end) problems.push(`${name} : les plages ${rangeText(latest)} et ${rangeText(r)} se chevauchent.`);
      if (!latest || r.end > latest.end) latest = r;
    }
  });
  return problems;
}

// ---------------------------------------------------------------- reading a text back

const DAY = `(${DAY_NAMES.join('|')})`;
const TIME = String.raw`(\d{1,2})\s*(?:h|:)\s*(\d{2})?`;
const RANGE = new RegExp(String.raw`^(?:de\s+)?${TIME}\s*(?:-|–|—|à|a)\s*${TIME}$`);
const DAY_RUN = new RegExp(String.raw`^(?:du\s+)?${DAY}\s+(?:au|à)\s+${DAY}$`);

const minutes = (h: string, m: string | undefined): number | null => {
  const n = Number(h) * 60 + Number(m ?? 0);
  return Number(h) <= 24 && Number(m ?? 0) < 60 && n <= DAY_END ? n : null;
};

function readDays(s: string): number[] | null {
  if (/^tous les jours$/.test(s)) return DAY_NAMES.map((_, i) => i);
  const days: number[] = [];
  for (const part of s.split(/\s*,\s*|\s+et\s+/)) {
    const run = DAY_RUN.exec(part);
    const one = DAY_NAMES.indexOf(part.replace(/^le\s+/, '') as (typeof DAY_NAMES)[number]);
    if (run) {
      const [from, to] = [DAY_NAMES.indexOf(run[1] as never), DAY_NAMES.indexOf(run[2] as never)];
      if (to <= from) return null;
      for (let d = from; d <= to; d++) days.push(d);
    } else if (one >= 0) days.push(one);
    else return null;
  }
  return days;
}

function readRanges(s: string): TimeRange[] | null {
  if (/^fermée?$/.test(s)) return [];
  const ranges: TimeRange[] = [];
  for (const part of s.split(/\s*(?:,|;|\/)\s*|\s+et\s+/)) {
    const m = RANGE.exec(part);
    const start = m && minutes(m[1], m[2]);
    const end = m && minutes(m[3], m[4]);
    if (start === null || end === null) return null;
    ranges.push({ start, end });
  }
  return ranges;
}

/** A line such as "Du lundi au vendredi : 8 h 30 - 12 h et 14 h - 17 h", or null when it says something else. */
export function readHoursLine(line: string): { days: number[]; ranges: TimeRange[] } | null {
  const s = line
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|\u00a0|\u202f/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\.$/, '')
    .toLowerCase();
  const colon = /^(.+?)\s*:\s+(.+)$/.exec(s) ?? /^(.+?)\s+((?:de\s+)?\d.*)$/.exec(s);
  if (!colon) return null;
  const days = readDays(colon[1]);
  const ranges = days && readRanges(colon[2]);
  return days && ranges ? { days, ranges } : null;
}

const BLOCK = /<(p|h[2-4]|ul|ol)\b[^>]*>[\s\S]*?<\/\1>/gi;

/**
 * What a text says of each day, read leniently: the lines of its paragraphs that name days and their hours,
 * whatever their wording and in any paragraph; everything else is kept, as it stands, as the note.
 */
export function readHoursLoosely(html: string): Hours {
  const week = closedWeek();
  const note: string[] = [];
  const keep = (s: string) => {
    if (s.trim() !== '') note.push(s.trim());
  };
  let at = 0;
  for (const block of html.matchAll(BLOCK)) {
    keep(html.slice(at, block.index));
    at = block.index + block[0].length;
    if (block[1].toLowerCase() !== 'p') {
      keep(block[0]);
      continue;
    }
    const open = /^<p\b[^>]*>/i.exec(block[0])![0];
    const rest: string[] = [];
    for (const line of block[0].slice(open.length, -'</p>'.length).split(/<br\s*\/?>/i)) {
      const read = readHoursLine(line);
      // A day said closed is closed, whatever a line before gave it ("Tous les jours…", then "Mercredi : fermé").
      if (read) for (const d of read.days) week[d] = read.ranges.length === 0 ? [] : [...week[d], ...read.ranges];
      else if (line.trim() !== '') rest.push(line.trim());
    }
    if (rest.length > 0) note.push(`${open}${rest.join('<br>')}</p>`);
  }
  keep(html.slice(at));
  return { week: sortedWeek(week), note: note.join('') };
}

/**
 * The week and note of a text exactly as `composeHours` writes them, or null for any other text. An empty text is
 * a closed week; a text that opens no day is free text, even when it could be the note alone.
 */
export function readHours(html: string): Hours | null {
  if (html.trim() === '') return { week: closedWeek(), note: '' };
  const read = readHoursLoosely(html);
  if (read.week.every((d) => d.length === 0) || weekProblems(read.week).length > 0) return null;
  // The service stores the no-break spaces as entities: the same text.
  const same = (a: string, b: string) => a.replaceAll('&nbsp;', NBSP) === b.replaceAll('&nbsp;', NBSP);
  return same(composeHours(read.week, read.note), html) ? read : null;
}
