/*
 * Exercises the agenda list at three levels: the controller alone, its small helpers, and the
 * mounted page. The fake HTTP service records each GET and answers only when a test says so, which
 * lets the tests check the paths sent and choose the order in which answers arrive. Creating the
 * controller already sends the first request, so gets[0] is the initial load and user actions
 * start at gets[1]. Two filter parts, month and category, form the path, and a request's own
 * filters decide whether its answer may rebuild the category list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installServices, type AppServices } from '@/app/services';
import type { Category } from '@contract';
import { AgendaCtrl, cardImage, parseMonth } from '@/controllers/alaune/AgendaCtrl';
import Agenda from '@/templates/alaune/alaune-agenda.vue';
import { fakeHttp, ok } from '../maville/fixture';
import { fakeNav } from '../news/fakes';

// The screen is opened in March 2027.
const TODAY = new Date(2027, 2, 15, 10, 30);
/**
 * The entry expected at the head of the category list. Choosing it drops the category part from
 * the path instead of sending -1.
 */
const ALL: Category = { id: -1, name: 'Toutes les catégories' };
const CULTURE: Category = { id: 1, name: 'Culture' };
const SPORT: Category = { id: 2, name: 'Sport' };
const summary = (id: number) => ({ id, title: `Événement ${id}`, formatted_date: `Le ${id}/03/2027`, description: '<p>…</p>' });

/**
 * The date is passed in, so the expected months do not depend on the day the tests run. The paths
 * are read through a function because requests keep being added after the controller is built.
 */
function build(today = TODAY) {
  const f = fakeHttp();
  const n = fakeNav();
  const ctrl = AgendaCtrl({ MyHttp: f.http, nav: n.nav }, today);
  const paths = () => f.gets.map((g) => g.path);
  return { ctrl, ...f, ...n, paths };
}

/**
 * Months in a step count from 1, as in the paths; run subtracts one for the Date constructor, so
 * 10 becomes index 9, October.
 */
type Step = ['month', number, number] | ['clear'] | ['categ', Category] | ['refresh'];
const month = (year: number, m: number): Step => ['month', year, m];
const categ = (c: Category): Step => ['categ', c];

/**
 * Plays the steps without answering any request. The paths must therefore follow from the chosen
 * filters alone, not from what the server has sent back.
 */
function run(ctrl: ReturnType<typeof AgendaCtrl>, steps: Step[]) {
  for (const s of steps) {
    if (s[0] === 'month') ctrl.changeDate(new Date(s[1], s[2] - 1, 1));
    else if (s[0] === 'clear') ctrl.changeDate(null);
    else if (s[0] === 'categ') ctrl.changeCateg(s[1]);
    else ctrl.doRefresh();
  }
}

describe('agenda request paths', () => {
  // Each row lists every path sent, starting with the initial load, so a step that should send
  // nothing shows up as a missing entry. The category part carries its own ampersand, even when no
  // month comes before it: Sport alone gives event?&category=2. A month is compared with what the
  // picker holds, not with what was last sent: March 2027 is no change at first, but is one after
  // the picker was cleared.
  it.each<[string, Step[], string[]]>([
    ['first visit, unfiltered', [], ['event?']],
    ['a month below ten', [month(2027, 1)], ['event?', 'event?year=2027&month=01']],
    ['October', [month(2027, 10)], ['event?', 'event?year=2027&month=10']],
    ['a category alone, right after the question mark', [categ(SPORT)], ['event?', 'event?&category=2']],
    ['month then category', [month(2027, 4), categ(SPORT)], ['event?', 'event?year=2027&month=04', 'event?year=2027&month=04&category=2']],
    ['category then month: the month part still comes first', [categ(CULTURE), month(2026, 12)], ['event?', 'event?&category=1', 'event?year=2026&month=12&category=1']],
    [
      '"Toutes les catégories" after a month removes only the category part',
      [month(2027, 4), categ(SPORT), categ(ALL)],
      ['event?', 'event?year=2027&month=04', 'event?year=2027&month=04&category=2', 'event?year=2027&month=04'],
    ],
    ['"Toutes les catégories" alone goes back to the unfiltered path', [categ(SPORT), categ(ALL)], ['event?', 'event?&category=2', 'event?']],
    ['the month the picker shows at first is no change', [month(2027, 3)], ['event?']],
    ['the current month needs another month first', [month(2027, 4), month(2027, 3)], ['event?', 'event?year=2027&month=04', 'event?year=2027&month=03']],
    ['the month already chosen is no change', [month(2027, 5), month(2027, 5)], ['event?', 'event?year=2027&month=05']],
    ['clearing the picker sends nothing', [month(2027, 5), ['clear']], ['event?', 'event?year=2027&month=05']],
    [
      'after clearing, the month last chosen stays for a category change',
      [month(2027, 5), ['clear'], categ(SPORT)],
      ['event?', 'event?year=2027&month=05', 'event?year=2027&month=05&category=2'],
    ],
    ['after clearing, the month last chosen stays for a refresh', [month(2027, 5), ['clear'], ['refresh']], ['event?', 'event?year=2027&month=05', 'event?year=2027&month=05']],
    ['after clearing, the current month is a change again', [['clear'], month(2027, 3)], ['event?', 'event?year=2027&month=03']],
    ['a refresh keeps both filters', [month(2028, 1), categ(CULTURE), ['refresh']], ['event?', 'event?year=2028&month=01', 'event?year=2028&month=01&category=1', 'event?year=2028&month=01&category=1']],
  ])('%s', (_label, steps, expected) => {
    const { ctrl, paths, gets } = build();
    run(ctrl, steps);
    expect(paths()).toEqual(expected);
    // Every request, whatever the filters, is a GET with a key of exactly seven letters or digits.
    expect(gets.every((g) => g.req.method === 'GET' && /^[A-Za-z0-9]{7}$/.test(g.req.headers['X-Applikey']))).toBe(true);
  });

  it('the picker starts on the current month, and the two parts start empty', () => {
    const { ctrl } = build();
    expect(ctrl.date.value?.getFullYear()).toBe(2027);
    expect(ctrl.date.value?.getMonth()).toBe(2);
    // The picker shows March, yet the date part is empty. The displayed month filters nothing
    // until the user picks a different one.
    expect([ctrl.dateToSend.value, ctrl.categToSend.value]).toEqual(['', '']);
    // No category is selected before the first answer, as there is no list to select from yet.
    expect(ctrl.selectedItem.value).toBeNull();
  });

  // A valid text becomes the first day of that month in local time. Months 00 and 13 must give
  // null, since the Date constructor would otherwise roll them over: month 13 of 2027 would become
  // January 2028.
  it.each([
    ['2027-03', new Date(2027, 2, 1)],
    ['1999-12', new Date(1999, 11, 1)],
    ['', null],
    ['2027-13', null],
    ['2027-00', null],
    ['mars', null],
  ])('the picker text %j reads as %s', (text, date) => {
    expect(parseMonth(text)).toEqual(date);
  });
});

describe('agenda category list', () => {
  const CATS = [CULTURE, SPORT];

  it('is built from the first, unfiltered answer, with the chooser on "Toutes les catégories"', () => {
    const { ctrl, gets } = build();
    expect(ctrl.categories.value).toEqual([]);
    gets[0].answer(ok({ events: [summary(1), summary(2)], categories: CATS }));
    expect(ctrl.categories.value).toEqual([ALL, ...CATS]);
    expect(ctrl.selectedItem.value).toEqual(ALL);
    expect(ctrl.events.value.map((e) => e.id)).toEqual([1, 2]);
    // The screen's own entry is not shared with the list.
    expect(ctrl.categories.value[0]).not.toBe(ctrl.categSelected);
  });

  it('is left alone by a filtered answer, even one that carries categories', () => {
    const { ctrl, gets } = build();
    gets[0].answer(ok({ events: [summary(1)], categories: CATS }));
    // Index 2 is Sport, because "Toutes les catégories" takes index 0 and pushes the served
    // categories down by one.
    ctrl.changeCateg(ctrl.categories.value[2]);
    gets[1].answer(ok({ events: [summary(3)], categories: [{ id: 9, name: 'Autre' }] }));
    expect(ctrl.categories.value).toEqual([ALL, ...CATS]);
    expect(ctrl.selectedItem.value).toEqual(SPORT);
    expect(ctrl.events.value.map((e) => e.id)).toEqual([3]);
  });

  it('answers out of order: each counts by the request it answers', () => {
    const { ctrl, gets } = build();
    ctrl.changeCateg(SPORT);
    // The filtered answer comes first and builds nothing.
    gets[1].answer(ok({ events: [summary(3)], categories: CATS }));
    expect(ctrl.categories.value).toEqual([]);
    // The first request's answer, though the category filter is in force now, builds the list.
    gets[0].answer(ok({ events: [summary(1), summary(3)], categories: CATS }));
    expect(ctrl.categories.value).toEqual([ALL, ...CATS]);
    // The cards follow the answer that arrived last, here the unfiltered one, even though Sport is
    // the filter chosen.
    expect(ctrl.events.value.map((e) => e.id)).toEqual([1, 3]);

    // An unfiltered request overtaken by a filtered one.
    ctrl.changeCateg(ALL);
    // Two requests are now waiting: gets[2] without a filter and gets[3] for Culture. They are
    // answered in reverse order.
    ctrl.changeCateg(CULTURE);
    gets[3].answer(ok({ events: [summary(4)], categories: [SPORT] }));
    expect(ctrl.categories.value).toEqual([ALL, ...CATS]);
    gets[2].answer(ok({ events: [summary(5)], categories: [SPORT] }));
    // The late answer still rebuilds the list, because its own request had no filter. The chooser
    // goes back to the first entry with it, although Culture was chosen after that request.
    expect(ctrl.categories.value).toEqual([ALL, SPORT]);
    expect(ctrl.selectedItem.value).toEqual(ALL);
  });

  it('once a month is chosen no answer rebuilds it, even after clearing the picker', () => {
    const { ctrl, gets } = build();
    gets[0].answer(ok({ events: [], categories: CATS }));
    ctrl.changeDate(new Date(2027, 5, 1));
    // Clearing the picker sends nothing and keeps June as the date part, so the category change
    // and the refresh below still count as filtered.
    ctrl.changeDate(null);
    ctrl.changeCateg(ctrl.categories.value[0]);
    ctrl.doRefresh();
    // Three requests are answered here: the month, the category and the refresh. Each carries
    // categories that would replace the list if it were treated as unfiltered.
    for (const g of gets.slice(1)) g.answer(ok({ events: [], categories: [SPORT] }));
    expect(gets.slice(1).map((g) => g.path)).toEqual(['event?year=2027&month=06', 'event?year=2027&month=06', 'event?year=2027&month=06']);
    expect(ctrl.categories.value).toEqual([ALL, ...CATS]);
  });

  it('a pull without filter rebuilds the list and resets the chooser; with a filter it leaves the chooser as it is', () => {
    const { ctrl, gets } = build();
    gets[0].answer(ok({ events: [summary(1)], categories: CATS }));
    ctrl.doRefresh();
    // The flag stays up from the pull until its answer arrives, with or without a filter.
    expect(ctrl.refreshing.value).toBe(true);
    gets[1].answer(ok({ events: [summary(2)], categories: [SPORT, { id: 7, name: 'Nature' }] }));
    expect(ctrl.refreshing.value).toBe(false);
    expect(ctrl.categories.value.map((c) => c.name)).toEqual(['Toutes les catégories', 'Sport', 'Nature']);
    expect(ctrl.selectedItem.value).toEqual(ALL);

    // The rebuilt list is "Toutes les catégories", Sport, Nature, so index 2 is now Nature, id 7.
    ctrl.changeCateg(ctrl.categories.value[2]);
    gets[2].answer(ok({ events: [] }));
    ctrl.doRefresh();
    expect(gets[3].path).toBe('event?&category=7');
    gets[3].answer(ok({ events: [summary(8)], categories: CATS }));
    expect(ctrl.refreshing.value).toBe(false);
    // The filtered pull brought other categories, but both the selection and the three entries
    // stay as they were.
    expect(ctrl.selectedItem.value).toEqual({ id: 7, name: 'Nature' });
    expect(ctrl.categories.value).toHaveLength(3);
  });

  it.each([
    ['no events field', { categories: [SPORT] }],
    ['events that are not a list', { events: { 1: summary(1) } }],
    ['no data at all', null],
  ])('an answer with %s shows no cards', (_label, data) => {
    const { ctrl, gets } = build();
    // One card is shown first, so the empty list at the end proves that the bad answer cleared it
    // and not that nothing was ever loaded.
    gets[0].answer(ok({ events: [summary(1)] }));
    ctrl.changeCateg(SPORT);
    gets[1].answer(ok(data));
    expect(ctrl.events.value).toEqual([]);
  });
});

describe('agenda cards', () => {
  // A missing or null thumb gives the placeholder picture. A thumb that is there but has no usable
  // address gives undefined, so no placeholder either. The name plays no part in the choice.
  it.each([
    ['a thumb with a name', { name: 'a.jpg', url: 'https://media.test/a.jpg' }, 'https://media.test/a.jpg'],
    ['a thumb with an empty name still shows its address', { name: '', url: 'https://media.test/b.jpg' }, 'https://media.test/b.jpg'],
    ['a thumb without address shows nothing', { name: 'c.jpg' }, undefined],
    ['an address that may not load shows nothing', { name: 'd.jpg', url: 'javascript:alert(1)' }, undefined],
    ['no thumb', undefined, 'img/no-image.png'],
    ['a null thumb', null, 'img/no-image.png'],
  ])('%s', (_label, thumb, src) => {
    expect(cardImage(thumb)).toBe(src);
  });

  it('a card opens the event page by id', () => {
    const { ctrl, moves } = build();
    ctrl.openEvent({ id: 11 });
    // The numeric id is turned into text, as route parameters are strings.
    expect(moves).toEqual([{ name: 'agendaDetails', params: { id: '11' } }]);
  });
});

describe('agenda layout', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  // The services are installed before mounting because the page sends its first request as it is
  // created. No date is passed in here, so the page works from the real current month.
  function mountAgenda() {
    const f = fakeHttp();
    const n = fakeNav();
    installServices({ MyHttp: f.http, nav: n.nav } as unknown as AppServices);
    wrapper = mount(Agenda);
    return { ...f, ...n };
  }

  it('the choosers lie over their icons; the category chooser waits for the first answer', async () => {
    const { gets, moves } = mountAgenda();
    const now = new Date();
    const bar = wrapper!.get('.filter-bar');
    expect(bar.text()).toBe('Recherche par :');
    const picker = bar.get('.icon-une').element.parentElement!.querySelector('input')!;
    expect(picker.type).toBe('month');
    // The month input takes its value as year, dash and two-digit month, so March must read 03.
    // The month index is raised by one first, as it counts from zero.
    expect(picker.value).toBe(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`);
    // No chooser over the list icon until the categories are known.
    expect(bar.get('.icon-list').element.parentElement!.querySelector('select')).toBeNull();

    gets[0].answer(ok({ events: [summary(1), { ...summary(2), thumb: { name: '', url: 'https://media.test/x.jpg' } }], categories: [CULTURE, SPORT] }));
    // Vue updates the page on the next tick, so the select does not exist right after the answer.
    await nextTick();
    const select = bar.get('.icon-list').element.parentElement!.querySelector('select')!;
    expect([...select.options].map((o) => o.text)).toEqual(['Toutes les catégories', 'Culture', 'Sport']);
    expect(select.selectedIndex).toBe(0);
    expect(wrapper!.findAll('.card-thumb img').map((i) => i.attributes('src'))).toEqual(['img/no-image.png', 'https://media.test/x.jpg']);
    expect(wrapper!.findAll('.card-date').map((d) => d.text())).toEqual(['Le 1/03/2027', 'Le 2/03/2027']);

    await wrapper!.get('select').setValue('2');
    expect(gets[1].path).toBe('event?&category=2');
    await wrapper!.get('input[type=month]').setValue('2027-10');
    // The category chosen before is kept, and the month is put in front of it.
    expect(gets[2].path).toBe('event?year=2027&month=10&category=2');
    await wrapper!.get('input[type=month]').setValue('');
    // Still three requests: the first load, the category and the month. Emptying the picker adds
    // none.
    expect(gets).toHaveLength(3);

    // The two filtered requests were never answered, so the cards are still those of the first
    // answer and the second one has id 2.
    await wrapper!.findAll('.card')[1].trigger('click');
    expect(moves).toEqual([{ name: 'agendaDetails', params: { id: '2' } }]);
  });
});
