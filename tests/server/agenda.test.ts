// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { placeEvent, townDateTime } from '../../server/agenda.ts';

describe('event dates relative to the current month', () => {
  // Months count from 0 in `Date`, so this is 31 January 2027. The 31st is the awkward day: one
  // month further would be 31 February, which `Date` turns into 3 March.
  const jan31 = new Date(2027, 0, 31, 12);
  // `month` is an offset from the current month, and a day past its end is held at the last one:
  // 31 in February gives 28. `days` counts the first day, so 3 days from 30 March end on 1 April.
  // An end at `00:00` reads as 24h.
  it.each([
    ['a day this month, with hours', { month: 0, day: 14, from: 20, to: 22 }, 'Le 14/01/2027 de 20h à 22h'],
    ['a day without hours', { month: 1, day: 3 }, 'Le 03/02/2027'],
    ['the 31st of a short month, kept in that month', { month: 1, day: 31, from: 9, to: 12 }, 'Le 28/02/2027 de 9h à 12h'],
    ['last month, across the year', { month: -1, day: 15, from: 20, to: 23 }, 'Le 15/12/2026 de 20h à 23h'],
    ['times to the minute, as the desk writes them', { month: 0, day: 14, from: '20:30', to: '23:05' }, 'Le 14/01/2027 de 20h30 à 23h05'],
    ['whole hours written as times', { month: 0, day: 14, from: '09:00', to: '12:00' }, 'Le 14/01/2027 de 9h à 12h'],
    ['an evening ending at midnight', { month: 0, day: 14, from: '21:00', to: '00:00' }, 'Le 14/01/2027 de 21h à 24h'],
    ['several days, across a month end', { month: 2, day: 30, days: 3 }, 'Du 30/03/2027 au 01/04/2027'],
    ['a year ahead', { month: 12, day: 5 }, 'Le 05/01/2028'],
  ])('%s', (_n, when, text) => {
    expect(placeEvent(when, jan31).formatted).toBe(text);
  });
});

describe('an instant on the town’s clock, for a spreadsheet', () => {
  // The offset is one hour in winter and two in summer, changing at 01:00 UTC. In autumn 00:30 and
  // 01:30 UTC both read 02:30, so the text alone cannot tell them apart.
  it.each([
    ['winter, one hour ahead of UTC', '2027-01-04T12:27:57.118Z', '04/01/2027 13:27'],
    ['the last minute before the clocks go forward', '2027-03-28T00:59:00Z', '28/03/2027 01:59'],
    ['the first minute after, two hours ahead', '2027-03-28T01:00:00Z', '28/03/2027 03:00'],
    ['the night the clocks go back, first pass of 02:30', '2027-10-31T00:30:00Z', '31/10/2027 02:30'],
    ['and its second pass', '2027-10-31T01:30:00Z', '31/10/2027 02:30'],
    ['an evening in UTC that is already the next day in the town', '2027-06-30T22:15:00Z', '01/07/2027 00:15'],
  ])('%s', (_n, iso, text) => {
    expect(townDateTime(iso)).toBe(text);
  });
});
