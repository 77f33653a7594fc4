// What the desk's form sends for each field type, and what the app reads of a field left empty: nothing typed goes
// out as nothing, never as a half-filled group the service would refuse or store.
import { describe, expect, it } from 'vitest';
import { emptyValue, type FieldDescription, type FieldType } from '../../../contract/kinds.ts';
import { outgoing } from '../../../fields/index.ts';

describe('what the form sends', () => {
  // Each row gives a label, the field type, the value the form holds and what `outgoing` must make
  // of it. A group whose leading member is blank goes out as null whatever else is filled in: days
  // without a start, a video without a site. The reverse does not hold, since a video site without
  // an id still goes out, as `{ type: 1, id: '' }`.
  it.each<[string, FieldType, unknown, unknown]>([
    ['days without a first day, whatever else is typed', 'days', { start: '', end: '2027-03-02', from: '09:00', to: '10:00' }, null],
    ['days never touched', 'days', undefined, null],
    ['days without their blank members', 'days', { start: '2027-03-01', end: '', from: ' ', to: '' }, { start: '2027-03-01' }],
    ['a place with nothing typed', 'eventplace', { place: ' ', address: '', latitude: '' }, null],
    ['a place never touched', 'location', null, null],
    ['a place without its blank members, its position kept', 'location', { address: '3 rue Haute', postcode: '', latitude: 47.9, longitude: 2.1 }, { address: '3 rue Haute', latitude: 47.9, longitude: 2.1 }],
    ['no video site', 'video', { type: '', id: 'abc' }, null],
    ['a video by site number and trimmed id', 'video', { type: '3', id: ' 76979871 ' }, { type: 3, id: '76979871' }],
    ['a video site without an id', 'video', { type: '1' }, { type: 1, id: '' }],
    ['an empty text', 'text', undefined, null],
    ['a text as typed, left for the service to trim', 'text', '  Marché  ', '  Marché  '],
    ['a number', 'number', 0, 0],
    ['a list emptied', 'photos', [], []],
  ])('%s', (_what, type, held, sent) => {
    // `toEqual` takes a member set to undefined as absent, but not one set to null or to an empty
    // string.
    expect(outgoing(type, held)).toEqual(sent);
  });
});

describe('what the app reads of a field left empty', () => {
  const field = (type: FieldType, omitEmpty?: boolean): FieldDescription => ({ key: 'x', label: 'X', type, shows: [], ...(omitEmpty ? { omitEmpty } : {}) });

  // The flag turns `[]` and `false` into undefined; a text and a picture give undefined without
  // it.
  it.each<[FieldType, boolean, unknown]>([
    ['photos', false, []],
    ['documents', false, []],
    ['video', false, false],
    ['documents', true, undefined],
    ['video', true, undefined],
    ['text', false, undefined],
    ['picture', false, undefined],
  ])('%s (left out when empty: %s)', (type, omitEmpty, empty) => {
    expect(emptyValue(field(type, omitEmpty))).toEqual(empty);
  });

  it('gives each member a list of its own', () => {
    const a = emptyValue(field('photos')) as unknown[];
    // Were one array shared between calls, this 'x' would turn up in the next empty value.
    a.push('x');
    expect(emptyValue(field('photos'))).toEqual([]);
  });
});
