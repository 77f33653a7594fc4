/*
 * Exercises the professionals and useful-numbers controllers without mounting a template, over a
 * fake HTTP that holds requests until a test answers them. A controller sends its list request
 * when built, so tests answer request 0 first when they need records, then act and compare the
 * recorded paths or opened links. For professionals the focus is on which record a message goes to
 * and on how the category menu follows the answers. For useful numbers it is on the links handed
 * to the phone and on records with missing fields.
 */
import { describe, expect, it } from 'vitest';
import type { Professional, UsefulNumber } from '@contract';
import { ProfessionnelsCtrl } from '@/controllers/annuaires/ProfessionnelsCtrl';
import { EMERGENCY_ALL, EMERGENCY_ROW, EMERGENCY_SMS, NumerosutilesCtrl, activityLine } from '@/controllers/annuaires/NumerosutilesCtrl';
import { CATS, entry, fakeHttp } from '../directory/fixture';

/**
 * Builds a professional from the shared directory entry. `over` is spread last, so it wins over
 * both the entry and `type`.
 */
const pro = (id: number, type: number | string, over: Partial<Professional> = {}) => ({ ...entry(id), type, ...over }) as Professional;

describe('professionals', () => {
  it('loads "professional" unfiltered once when built', () => {
    const h = fakeHttp();
    ProfessionnelsCtrl(h.deps);
    expect(h.gets.map(h.pathOf)).toEqual(['professional']);
  });

  // The type may arrive as a number or as text; 3 and '2' both end up as plain digits in the
  // query.
  it.each([
    [12, 3, 'professional/12?type=3'],
    [4, '2', 'professional/4?type=2'],
  ])('a message to professional %s of type %s goes to %s', (id, type, path) => {
    const h = fakeHttp();
    const ctrl = ProfessionnelsCtrl(h.deps);
    // Another record of type 1 sits in front, so a message addressed to the first element instead
    // of the chosen one would give the wrong path.
    h.answerList(0, [pro(1, 1), pro(id, type)], CATS);
    ctrl.act('mail', ctrl.elems.value[1]);
    ctrl.sendMessage();
    expect(h.posts.map(h.pathOf)).toEqual([path]);
  });

  // The typed text outlives closing the sheet, but the recipient does not: id and type must come
  // from the last opening, here 8 and 3, not 5 and 1.
  it('text typed for one professional, the sheet closed and opened for another, goes to the second', () => {
    const h = fakeHttp();
    const ctrl = ProfessionnelsCtrl(h.deps);
    const [a, b] = [pro(5, 1), pro(8, 3)];
    ctrl.openModalContact(a);
    ctrl.contact.setField('field_message', 'Bonjour');
    ctrl.closeModalContact();
    ctrl.openModalContact(b);
    expect(ctrl.contact.texts.field_message).toBe('Bonjour');
    ctrl.sendMessage();
    expect(h.posts.map(h.pathOf)).toEqual(['professional/8?type=3']);
    expect(h.posts[0].record).toMatchObject({ field_message: 'Bonjour' });
  });

  it('"Toutes les catégories" after a category sends "professional" again and refreshes the categories', () => {
    const h = fakeHttp();
    const ctrl = ProfessionnelsCtrl(h.deps);
    h.answerList(0, [pro(1, 1)], CATS);
    ctrl.changeCateg(ctrl.categories.value[1]);
    h.answerList(1, []);
    ctrl.changeCateg(ctrl.categories.value[0]);
    // This answer lists one category only, so the menu shrinks to two entries. That shows an
    // unfiltered answer replaces the menu instead of adding to it.
    h.answerList(2, [pro(1, 1)], [CATS[1]]);
    expect(h.gets.map(h.pathOf)).toEqual(['professional', 'professional?category=2', 'professional']);
    expect(ctrl.categories.value.map((c) => c.name)).toEqual(['Toutes les catégories', 'Restauration']);
  });
});

describe('useful numbers', () => {
  it('the emergency cards and their links', () => {
    // The SMS card has no picture; `?? null` turns the missing field into a value that can be
    // compared.
    expect([...EMERGENCY_ROW, EMERGENCY_ALL, EMERGENCY_SMS].map((c) => [c.label, c.link, c.picture ?? null])).toEqual([
      ['SAMU', 'tel:15', 'img/icons/icon-call-15.svg'],
      ['POLICE', 'tel:17', 'img/icons/icon-call-17.svg'],
      ['POMPIERS', 'tel:18', 'img/icons/icon-call-18.svg'],
      ['TOUTES URGENCES', 'tel:112', 'img/icons/icon-call-112.svg'],
      ['SMS', 'sms:114', null],
    ]);
    const h = fakeHttp();
    NumerosutilesCtrl(h.deps).openEmergency(EMERGENCY_SMS);
    expect(h.opened).toEqual(['sms:114']);
  });

  // Empty and missing differ: an empty activity becomes a non-breaking space, which still takes up
  // a line's height, while a missing one gives an empty text.
  it.each<[string, Partial<UsefulNumber>, string]>([
    ['a text', { activity: 'Urgences fuites' }, 'Urgences fuites'],
    ['the empty text: a non-breaking space keeps the line', { activity: '' }, '\u00a0'],
    ['missing: the line is empty', {}, ''],
  ])('activity line with %s', (_label, n, line) => {
    expect(activityLine(n)).toBe(line);
  });

  it('loads "useful-number" into `numbers`; the phone button dials, or does nothing without a number', () => {
    const h = fakeHttp();
    const ctrl = NumerosutilesCtrl(h.deps);
    expect(h.gets.map(h.pathOf)).toEqual(['useful-number']);
    // Three records, one usable phone: the second has no phone field and the third holds a single
    // space. All three stay in the list, but calling `openTel` on each opens just 'tel:3237'.
    h.answerList(0, [{ id: 1, title: 'Pharmacie', phone: '3237' }, { id: 2, title: 'CCAS' }, { id: 3, title: 'Blanc', phone: ' ' }], CATS);
    expect(ctrl.numbers.value).toHaveLength(3);
    for (const n of ctrl.numbers.value) ctrl.openTel(n);
    expect(h.opened).toEqual(['tel:3237']);
  });
});
