// @vitest-environment node
// Opening hours written day by day and read back: the French text the app shows, the texts that read as a week
// again, the demo's other wordings understood leniently, and the faults refused before anything is written.
import { describe, expect, it } from 'vitest';
import { closedWeek, composeHours, readHours, readHoursLoosely, weekProblems, type TimeRange, type Week } from '../../../contract/hours.ts';
import { KINDS } from '../../../contract/kinds.ts';
import { buildSeed } from '../../../server/seed/index.ts';

/** "8:30-12" style ranges, by day: "lun" … "dim". */
const DAYS = ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim'];
/**
 * Minutes since midnight: '8:30' gives 8 × 60 + 30 = 510, '12' has no minutes and gives 720, '24'
 * gives 1440, the end of the day. Nothing is checked, so that rows can also describe faulty
 * ranges.
 */
const hm = (s: string) => {
  const [h, m = '0'] = s.split(':');
  return Number(h) * 60 + Number(m);
};
/**
 * Days not named stay closed. Ranges are kept in the order written, neither sorted nor merged,
 * which the rows on disorder and overlap rely on.
 */
function week(days: Record<string, string>): Week {
  const w = closedWeek();
  for (const [day, ranges] of Object.entries(days)) {
    // '8:30-12 13:30-17:30' becomes 510 to 720 and 810 to 1050. The key must be spelled as in
    // DAYS: `indexOf` gives -1 for another, and its ranges would land outside the seven days.
    w[DAYS.indexOf(day)] = ranges.split(' ').map((r): TimeRange => ({ start: hm(r.split('-')[0]), end: hm(r.split('-')[1]) }));
  }
  return w;
}
// The demo's and the app's way: no line break inside a time.
const nb = (s: string) => s.replace(/(\d) h/g, '$1\u00a0h').replace(/h (\d)/g, 'h\u00a0$1');

describe('the text composed from a week', () => {
  // Days with the same ranges share one line. Three days in a row make a run, "du mercredi au
  // vendredi", while two are joined by "et". Minutes appear only when there are some, 9:05 as "9 h
  // 05".
  const CASES: [string, Record<string, string>, string][] = [
    ['weekdays with a lunch break', { lun: '8:30-12 13:30-17:30', mar: '8:30-12 13:30-17:30', mer: '8:30-12 13:30-17:30', jeu: '8:30-12 13:30-17:30', ven: '8:30-12 13:30-17:30' },
      '<p>Du lundi au vendredi : 8 h 30 - 12 h et 13 h 30 - 17 h 30</p>'],
    ['groups in the order of their first day, closed days left out', { mar: '16-19', mer: '9-19', ven: '16-19', sam: '10-17' },
      '<p>Mardi et vendredi : 16 h - 19 h<br>Mercredi : 9 h - 19 h<br>Samedi : 10 h - 17 h</p>'],
    ['a day alone before a run', { lun: '9-12', mer: '9-12', jeu: '9-12', ven: '9-12' }, '<p>Lundi et du mercredi au vendredi : 9 h - 12 h</p>'],
    ['two days in a row are not a run', { sam: '9-12', dim: '9-12' }, '<p>Samedi et dimanche : 9 h - 12 h</p>'],
    ['three days apart, then a run', { lun: '9-12', mer: '9-12', ven: '9-12', sam: '9-12', dim: '9-12' }, '<p>Lundi, mercredi et du vendredi au dimanche : 9 h - 12 h</p>'],
    ['minutes in two digits, midnight at the end of the day', { ven: '9:05-12 19-24' }, '<p>Vendredi : 9 h 05 - 12 h et 19 h - 24 h</p>'],
    ['ranges entered out of order', { lun: '14-18 8-12' }, '<p>Lundi : 8 h - 12 h et 14 h - 18 h</p>'],
  ];
  it.each(CASES)('%s', (_name, days, text) => {
    // The rows are typed with plain spaces and `nb` puts in the no-break ones, on both sides of
    // the h in "8 h 30".
    expect(composeHours(week(days), '')).toBe(nb(text));
  });

  it('writes the note after the days as it is, and the note alone for a closed week', () => {
    const note = '<p>Fermé en <strong>août</strong>.</p>';
    expect(composeHours(week({ sam: '9-12' }), note)).toBe(nb(`<p>Samedi : 9 h - 12 h</p>${note}`));
    // Composing and reading are not inverse here: a note alone gives no week when read back, as a
    // row further down shows.
    expect(composeHours(closedWeek(), note)).toBe(note);
    expect(composeHours(closedWeek(), '')).toBe('');
  });
});

describe('a text read back as a week', () => {
  it('reads back every composed text, with its note', () => {
    // The week reaches both kinds of edge: a start at 15 minutes past midnight and an end at 1440,
    // a day with two ranges and days with one. The note has two blocks, so everything after the
    // paragraph of days must come back, not just the next element.
    const w = week({ lun: '8:30-12 13:30-17:30', mar: '8:30-12', sam: '9-12', dim: '0:15-24' });
    const note = '<p>Sur rendez-vous</p><ul><li>le soir</li></ul>';
    expect(readHours(composeHours(w, note))).toEqual({ week: w, note });
  });

  it('reads the text as the service stores it, its no-break spaces written as entities', () => {
    // Only the spaces inside the times are entities; those round the dash stay plain. The same
    // text with plain spaces in its times is refused below.
    const stored = '<p>Samedi : 9&nbsp;h - 12&nbsp;h&nbsp;30</p>';
    expect(readHours(stored)).toEqual({ week: week({ sam: '9-12:30' }), note: '' });
  });

  it('an empty text is a closed week', () => {
    // Nothing written is a week with no day open, not null, which is the answer for text that
    // cannot be read as a week.
    expect(readHours('')).toEqual({ week: closedWeek(), note: '' });
    expect(readHours(' \n ')).toEqual({ week: closedWeek(), note: '' });
  });

  // Texts the strict reading must turn down. Those wrapped in `nb` have their spacing right, so
  // that only the fault named can cause the null; the row on plain spaces is left bare because
  // there the spacing is the fault. Monday and Tuesday with the same hours on two lines fail
  // because composing would put them on one, "Lundi et mardi".
  const FREE: [string, string][] = [
    ['free wording', '<p>Midi et soir, fermé le lundi</p>'],
    ['a note alone, which opens no day', '<p>Fermé en août.</p>'],
    ['a run without "du"', nb('<p>Lundi au vendredi : 9 h - 12 h</p>')],
    ['lines as paragraphs', nb('<p>Lundi : 9 h - 12 h</p><p>Mardi : 9 h - 12 h</p>')],
    ['days written twice in place of one group', nb('<p>Lundi : 9 h - 12 h<br>Mardi : 9 h - 12 h</p>')],
    ['plain spaces in the times', '<p>Samedi : 9 h - 12 h</p>'],
    ['a comment after the hours', nb('<p>Samedi : 9 h - 12 h (permanence)</p>')],
    ['overlapping ranges', nb('<p>Lundi : 9 h - 12 h et 11 h - 14 h</p>')],
    ['a closing before the opening', nb('<p>Lundi : 14 h - 12 h</p>')],
    ['a note before the days', nb('<p>Fermé en août.</p><p>Samedi : 9 h - 12 h</p>')],
  ];
  it.each(FREE)('not as a week: %s', (_name, html) => {
    expect(readHours(html)).toBeNull();
  });

  // The demo opens on the week where its text is weekly hours, and on the free text elsewhere.
  const seed = buildSeed();
  // One row for each filled hours text in the demo, named by kind and id. The `reduce` walks a
  // dotted key member by member, and `?.` lets a missing group end as undefined, which the filter
  // then drops along with empty texts. This runs while the tests are being collected, since
  // `it.each` below needs its rows by then.
  const seeded = KINDS.flatMap((k) =>
    k.fields
      .filter((f) => f.type === 'hours')
      .flatMap((f) => (seed.content[k.kind] ?? []).map((s): [string, unknown] => [`${k.kind} ${s.id}`, f.key.split('.').reduce<unknown>((o, p) => (o as Record<string, unknown>)?.[p], s.data)])),
  ).filter((row): row is [string, string] => typeof row[1] === 'string' && row[1] !== '');
  // Tied to the wording of the demo: rewriting one of these texts can move its name from one list
  // to the other.
  const WEEKLY = ['cityinfos 1', 'equipment 1', 'equipment 9', 'professional 1', 'tourism 6'];
  const FREE_DEMO = ['tourism 7', 'equipment 5', 'professional 8'];

  it('the demo holds texts of both sorts', () => {
    const names = seeded.map(([name]) => name);
    // Other names may be present. Without this check, a listed name gone from the demo would just
    // be skipped by the loop below.
    expect(names).toEqual(expect.arrayContaining([...WEEKLY, ...FREE_DEMO]));
    for (const [name, html] of seeded.filter(([n]) => WEEKLY.includes(n) || FREE_DEMO.includes(n))) expect([name, readHours(html) !== null]).toEqual([name, WEEKLY.includes(name)]);
  });

  // The rows are picked by `readHours` itself, so a text it stopped reading would drop out here
  // without a failure; WEEKLY catches that for the names it lists.
  it.each(seeded.filter(([, html]) => readHours(html) !== null))('round trip of the demo’s %s', (_name, html) => {
    const read = readHours(html)!;
    expect(composeHours(read.week, read.note)).toBe(html);
    // Rules out a hollow success, where the whole text came back as the note of a closed week.
    expect(read.week.some((d) => d.length > 0)).toBe(true);
  });
});

describe('other wordings understood for « Saisir jour par jour »', () => {
  // Each line goes wholly to the week or wholly to the note, so "Samedi : 8 h - 16 h (sur
  // rendez-vous)" stays in the note instead of losing its remark. Lines build on each other: "Tous
  // les jours" opens seven days, "Mercredi : fermé" takes Wednesday out, and the next paragraph
  // adds 19-22 to Monday, Thursday and Sunday, giving Monday '10-18 19-22'.
  const CASES: [string, string, Record<string, string>, string][] = [
    ['a run without "du", the rest kept as the note', nb('<p>Mardi au vendredi : 9 h - 19 h<br>Samedi : 8 h - 16 h (sur rendez-vous)</p><p>Fermé en août.</p>'),
      { mar: '9-19', mer: '9-19', jeu: '9-19', ven: '9-19' }, nb('<p>Samedi : 8 h - 16 h (sur rendez-vous)</p><p>Fermé en août.</p>')],
    ['lines as paragraphs, times written otherwise', '<p>Lundi: 8h30-12h00 / 14:00 - 18:00</p><p>Le samedi : de 9 h à 12 h.</p>',
      { lun: '8:30-12 14-18', sam: '9-12' }, ''],
    ['every day, a closed day, days by name', '<p>Tous les jours : 10 h - 18 h<br>Mercredi : fermé</p><p>Lundi, jeudi et dimanche : 19 h - 22 h</p>',
      { lun: '10-18 19-22', mar: '10-18', jeu: '10-18 19-22', ven: '10-18', sam: '10-18', dim: '10-18 19-22' }, ''],
    ['formatting around a line', '<p><strong>Du lundi au mercredi</strong> : 9 h - 12 h</p><h3>Été</h3>', { lun: '9-12', mar: '9-12', mer: '9-12' }, '<h3>Été</h3>'],
    ['nothing understood: all kept', '<p>Midi et soir, fermé le lundi</p>', {}, '<p>Midi et soir, fermé le lundi</p>'],
    ['a run backwards, an hour past midnight', '<p>Vendredi au lundi : 9 h - 12 h<br>Samedi : 20 h - 25 h</p>', {}, '<p>Vendredi au lundi : 9 h - 12 h<br>Samedi : 20 h - 25 h</p>'],
    ['minutes past 59, an end past midnight, a run to its own day', '<p>Lundi : 9 h 60 - 12 h<br>Mardi : 23 h - 24 h 30<br>Du mercredi au mercredi : 9 h - 12 h</p>', {},
      '<p>Lundi : 9 h 60 - 12 h<br>Mardi : 23 h - 24 h 30<br>Du mercredi au mercredi : 9 h - 12 h</p>'],
    ['« tous les jours » and « fermé » only as the whole of their part', '<p>Presque tous les jours : 9 h<br>Tous les jours sauf lundi : 9 h - 12 h<br>Lundi : fermé le matin<br>Mardi : non fermé</p>', {},
      '<p>Presque tous les jours : 9 h<br>Tous les jours sauf lundi : 9 h - 12 h<br>Lundi : fermé le matin<br>Mardi : non fermé</p>'],
    ['lines without a colon', '<p>Samedi 9 h - 12 h<br>Dimanche de 10 h à 12 h</p>', { sam: '9-12', dim: '10-12' }, ''],
    ['a paragraph with attributes, its blank lines dropped, its other lines trimmed', '<p class="horaires"> Fermé en août. <br> <br />Lundi : 9 h - 12 h<BR/>Sur rendez-vous</p>',
      { lun: '9-12' }, '<p class="horaires">Fermé en août.<br>Sur rendez-vous</p>'],
    ['written tight or spaced, a no-break space after the colon, text after the paragraphs', '<p> Lundi,mardi : 9h-12h,14h-18h <br>Samedi :&nbsp;9 h - 12 h</p> Sur rendez-vous. ',
      { lun: '9-12 14-18', mar: '9-12 14-18', sam: '9-12' }, 'Sur rendez-vous.'],
  ];
  it.each(CASES)('%s', (_name, html, days, note) => {
    // Unlike `readHours`, this has no null answer in these rows: with nothing understood, the week
    // is closed and the note is the text.
    const read = readHoursLoosely(html);
    expect(read).toEqual({ week: week(days), note });
  });
});

describe('faults refused before anything is written', () => {
  // Ranges that touch, 8-12 and 12-14, are allowed. Each range is compared, in order of start,
  // with the one ending last so far: in '8-20 9-10 11-12', comparing 11-12 with its neighbour 9-10
  // would find nothing, while 8-20 still covers it. In '8-10 9-12 11-13' the reference moves to
  // 9-12, which is why 11-13 is reported against that one.
  const CASES: [string, Record<string, string>, string[]][] = [
    ['a good week', { lun: '8-12 12-14', sam: '0-24' }, []],
    ['a closing not after the opening', { mar: '14-12', mer: '9-9' }, ['Mardi : la fermeture (12 h) doit suivre l’ouverture (14 h).', 'Mercredi : la fermeture (9 h) doit suivre l’ouverture (9 h).']],
    ['overlapping ranges, whatever their order', { lun: '11-14 9-12' }, ['Lundi : les plages 9 h - 12 h et 11 h - 14 h se chevauchent.']],
    ['a range inside a long one, not next to it', { jeu: '8-20 9-10 11-12' }, ['Jeudi : les plages 8 h - 20 h et 9 h - 10 h se chevauchent.', 'Jeudi : les plages 8 h - 20 h et 11 h - 12 h se chevauchent.']],
    ['a range ending with the long one, then one past it', { jeu: '8-20 9-20 19-21' }, ['Jeudi : les plages 8 h - 20 h et 9 h - 20 h se chevauchent.', 'Jeudi : les plages 8 h - 20 h et 19 h - 21 h se chevauchent.']],
    ['each range against the one ending last', { ven: '8-10 9-12 11-13' }, ['Vendredi : les plages 8 h - 10 h et 9 h - 12 h se chevauchent.', 'Vendredi : les plages 9 h - 12 h et 11 h - 13 h se chevauchent.']],
    ['ranges of one start, the shorter first', { sam: '9-12 9-10' }, ['Samedi : les plages 9 h - 10 h et 9 h - 12 h se chevauchent.']],
  ];
  it.each(CASES)('%s', (_name, days, problems) => {
    // The whole list is compared, so an extra problem or another order fails as well.
    expect(weekProblems(week(days))).toEqual(problems.map(nb));
  });
});
