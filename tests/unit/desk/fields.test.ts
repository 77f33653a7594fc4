// @vitest-environment node
// Each field's value as the desk stores it, checked by its type: what is kept, what is left out, and the French
// refusal naming the field; and the members written and removed by dotted path, an emptied group going with them.
import { describe, expect, it } from 'vitest';
import type { FieldDescription, FieldType, KindDescription } from '../../../contract/kinds.ts';
import { checked, write } from '../../../server/desk/fields.ts';
import type { Data } from '../../../server/model/items.ts';
import type { TownStore } from '../../../server/model/store.ts';
import { ApiError } from '../../../server/http.ts';

/**
 * The smallest description a check can run on. `more` is spread last, so a row can add `max`,
 * `choices`, `of` or `required`, or replace a default. The key and the label differ in their
 * capital on purpose: a refusal must carry the key `champ` in its `field`, and open its message
 * with the label `Champ`.
 */
const field = (type: FieldType, more: Partial<FieldDescription> = {}): FieldDescription => ({ key: 'champ', label: 'Champ', type, shows: [], ...more });
/**
 * Only `kind` is filled in, and the cast hides the rest from the compiler: a check that began to
 * read another member of the description would find undefined here. STORE below ignores the kind
 * it is asked for, so the category rows prove that an id is looked up, not under which kind.
 */
const KIND = { kind: 'news' } as KindDescription;
// Category 1 and published item 1 exist; nothing else does.
const STORE = { category: async (_k: string, id: number) => (id === 1 ? { id } : undefined), get: async (_k: string, id: number) => (id === 1 ? { id } : undefined) } as unknown as TownStore;

/**
 * Name of the row, description of the field, raw value as received, expected outcome. The outcome
 * has either `kept` or `refused`, the same shapes the test builds from the promise, so one
 * comparison covers acceptance and refusal alike.
 */
type Case = [string, FieldDescription, unknown, { kept: unknown } | { refused: string }];
/**
 * `kept(undefined)` is an accepted value that counts as nothing given, which is not a refusal: the
 * promise must resolve, with undefined.
 */
const kept = (v: unknown) => ({ kept: v });
/**
 * Puts the label in front, so that a row states only the reason. The message is compared whole,
 * down to the spaces round the colon and the curly apostrophes.
 */
const refused = (why: string) => ({ refused: `Champ : ${why}` });
/**
 * The start day of the rows on days. An end left out or empty is filled with the start, so `{
 * start: DAY }` is stored with both members. Ends one day after and one day before, the 15th and
 * the 13th, stand on either side of the rule that the end may equal the start but not precede it.
 * Hours follow a stricter rule: 12:00 to 12:00 is refused, while 20:00 to 00:00 is kept, midnight
 * as an end being the close of the day although it reads as the smaller time.
 */
const DAY = '2027-07-14';

/**
 * Limits are tested from both sides: 1 000 000 000 is kept and one more is refused. Ten emoji are
 * twenty UTF-16 units, so a check on `length` would refuse them under `max: 10`; the limit counts
 * code points. Types are not converted, so '3' is no number and '1' no category, with one
 * exception: a coordinate may come as text with a decimal comma, '47,81' being stored as 47.81.
 * `true` is still refused there, although `Number(true)` would give 1. A video id with a space
 * round it is refused, not trimmed, the form having trimmed it already.
 */
const CASES: Case[] = [
  // Texts.
  ['text: nothing', field('text'), null, kept(undefined)],
  ['text: trimmed', field('text'), '  Bonjour  ', kept('Bonjour')],
  ['text: blank is nothing', field('text'), '   ', kept(undefined)],
  ['text: not text', field('text'), 42, refused('texte attendu')],
  ['text: two lines', field('text'), 'Un\nDeux', refused('une seule ligne attendue')],
  ['text: past its length', field('text', { max: 10 }), 'x'.repeat(11), refused('au plus 10 caractères')],
  ['text: its length in characters, not code units', field('text', { max: 10 }), '😀'.repeat(10), kept('😀'.repeat(10))],
  ['text: one of its choices', field('text', { choices: ['oui', 'non'] }), 'non', kept('non')],
  ['text: not one of its choices', field('text', { choices: ['oui', 'non'] }), 'peut-être', refused('au choix : oui, non')],
  ['text: no choice made', field('text', { choices: ['oui', 'non'] }), '', kept(undefined)],
  ['longtext: lines kept', field('longtext'), 'Un\nDeux', kept('Un\nDeux')],
  ['phone: a number', field('phone'), '02 38 59 00 00', kept('02 38 59 00 00')],
  ['phone: words', field('phone'), 'appelez-moi', refused('numéro invalide')],
  ['richtext: cleaned, on several lines', field('richtext'), '<p>a</p>\n<p onclick="x()">b</p>', kept('<p>a</p>\n<p>b</p>')],
  ['richtext: nothing readable', field('richtext'), '<img src="x">', kept(undefined)],
  ['richtext: nothing', field('richtext'), null, kept(undefined)],
  ['url: https', field('url'), 'https://www.exemple.fr/a?b=1', kept('https://www.exemple.fr/a?b=1')],
  ['url: http', field('url'), 'http://exemple.fr', kept('http://exemple.fr')],
  ['url: words before', field('url'), 'voir https://exemple.fr', refused('adresse web attendue (https://…)')],
  ['url: words after', field('url'), 'https://exemple.fr voir', refused('adresse web attendue (https://…)')],
  ['url: two lines', field('url'), 'https://exemple.fr\nhttps://autre.fr', refused('une seule ligne attendue')],
  ['email: an address', field('email'), 'accueil@mairie.fr', kept('accueil@mairie.fr')],
  ['email: no address', field('email'), 'accueil', refused('adresse e-mail invalide')],
  ['email: two lines', field('email'), 'a@b.fr\nc@d.fr', refused('une seule ligne attendue')],
  // Numbers, choices, yes or no.
  ['number: zero', field('number'), 0, kept(0)],
  ['number: the largest', field('number'), 1_000_000_000, kept(1_000_000_000)],
  ['number: past the largest', field('number'), 1_000_000_001, refused('nombre entier positif attendu')],
  ['number: negative', field('number'), -1, refused('nombre entier positif attendu')],
  ['number: not whole', field('number'), 1.5, refused('nombre entier positif attendu')],
  ['number: as text', field('number'), '3', refused('nombre entier positif attendu')],
  ['number: nothing', field('number'), '', kept(undefined)],
  ['number: null', field('number'), null, kept(undefined)],
  ['category: known', field('category'), 1, kept(1)],
  ['category: unknown', field('category'), 99, refused('catégorie inconnue')],
  ['category: as text', field('category'), '1', refused('catégorie inconnue')],
  ['category: none', field('category'), '', kept(undefined)],
  ['category: null', field('category'), null, kept(undefined)],
  ['category of another kind: published', field('category', { of: 'council-group' }), 1, kept(1)],
  ['category of another kind: gone', field('category', { of: 'council-group' }), 99, refused('choix inconnu ou retiré de l’application')],
  ['boolean: no', field('boolean'), false, kept(false)],
  ['boolean: nothing', field('boolean'), null, kept(undefined)],
  ['boolean: as text', field('boolean'), 'oui', refused('oui ou non attendu')],
  // Videos.
  ['video: site and id, nothing else', field('video'), { type: 2, id: 'a_b-1', titre: 'x' }, kept({ type: 2, id: 'a_b-1' })],
  ['video: nothing', field('video'), null, kept(undefined)],
  ['video: as text', field('video'), 'a_b-1', refused('choisissez le site et donnez l’identifiant de la vidéo')],
  ['video: unknown site', field('video'), { type: 4, id: 'abc' }, refused('choisissez le site et donnez l’identifiant de la vidéo')],
  ['video: id not text', field('video'), { type: 1, id: 5 }, refused('choisissez le site et donnez l’identifiant de la vidéo')],
  ['video: a space before the id', field('video'), { type: 1, id: ' abc' }, refused('choisissez le site et donnez l’identifiant de la vidéo')],
  ['video: a space after the id', field('video'), { type: 1, id: 'abc ' }, refused('choisissez le site et donnez l’identifiant de la vidéo')],
  // Places.
  ['place: nothing', field('location'), null, kept(undefined)],
  ['place: nothing given', field('location'), { address: '', latitude: '', longitude: null }, kept(undefined)],
  ['place: not an object', field('location'), 'ici', refused('lieu attendu')],
  ['place: a list', field('location'), [], refused('lieu attendu')],
  ['place: unknown member', field('location'), { autre: 1 }, refused('membre inconnu autre')],
  ['place: members trimmed, a decimal comma read', field('location'), { address: ' 3 rue ', city: '', latitude: '47,81', longitude: 2.17 }, kept({ address: '3 rue', latitude: 47.81, longitude: 2.17 })],
  ['place: at the limits of the globe', field('eventplace'), { place: 'Pôle', latitude: -90, longitude: 180 }, kept({ place: 'Pôle', latitude: -90, longitude: 180 })],
  ['place: past them', field('location'), { latitude: 90.5, longitude: 2 }, refused('coordonnées invalides')],
  ['place: zero', field('location'), { latitude: 0, longitude: 2 }, refused('coordonnées invalides')],
  ['place: coordinates not figures', field('location'), { latitude: 'nord', longitude: 2 }, refused('coordonnées invalides')],
  ['place: coordinates of another type', field('location'), { latitude: true, longitude: 2 }, refused('coordonnées invalides')],
  ['place: one coordinate', field('location'), { latitude: 47.8 }, refused('latitude et longitude vont ensemble')],
  ['place: one coordinate, the other', field('location'), { longitude: 2.1 }, refused('latitude et longitude vont ensemble')],
  ['place: a member on two lines', field('location'), { address: '3 rue\ndes Écoles' }, refused('une seule ligne attendue')],
  ['place: a member past 200 characters', field('location'), { address: 'x'.repeat(201) }, refused('au plus 200 caractères')],
  ['place required: not on the map', field('location', { required: true }), { address: '3 rue' }, refused('placez le lieu sur la carte')],
  // Days.
  ['days: nothing', field('days'), null, kept(undefined)],
  ['days: one day', field('days'), { start: DAY }, kept({ start: DAY, end: DAY })],
  ['days: an empty end', field('days'), { start: DAY, end: '' }, kept({ start: DAY, end: DAY })],
  ['days: two days', field('days'), { start: DAY, end: '2027-07-15' }, kept({ start: DAY, end: '2027-07-15' })],
  ['days: not an object', field('days'), DAY, refused('date de début invalide')],
  ['days: no start', field('days'), {}, refused('date de début invalide')],
  ['days: a start written otherwise', field('days'), { start: '14/07/2027' }, refused('date de début invalide')],
  ['days: a start of no calendar', field('days'), { start: '2027-13-01' }, refused('date de début invalide')],
  ['days: an end written otherwise', field('days'), { start: DAY, end: '15/07/2027' }, refused('date de fin invalide')],
  ['days: an end of no calendar', field('days'), { start: DAY, end: '2027-13-01' }, refused('date de fin invalide')],
  ['days: an end not text', field('days'), { start: DAY, end: 15 }, refused('date de fin invalide')],
  ['days: an end before the start', field('days'), { start: DAY, end: '2027-07-13' }, refused('la fin précède le début')],
  ['days: hours', field('days'), { start: DAY, from: '10:00', to: '12:30' }, kept({ start: DAY, end: DAY, from: '10:00', to: '12:30' })],
  ['days: whole hours of an earlier desk', field('days'), { start: DAY, from: 10, to: 12 }, kept({ start: DAY, end: DAY, from: 10, to: 12 })],
  ['days: until midnight', field('days'), { start: DAY, from: '20:00', to: '00:00' }, kept({ start: DAY, end: DAY, from: '20:00', to: '00:00' })],
  ['days: empty hours', field('days'), { start: DAY, from: '', to: null }, kept({ start: DAY, end: DAY })],
  ['days: one hour', field('days'), { start: DAY, from: '10:00' }, refused('heure de début et heure de fin vont ensemble')],
  ['days: the other hour', field('days'), { start: DAY, to: '10:00' }, refused('heure de début et heure de fin vont ensemble')],
  ['days: an end at the start', field('days'), { start: DAY, from: '12:00', to: '12:00' }, refused('l’heure de fin suit l’heure de début')],
  ['days: an hour of another type', field('days'), { start: DAY, from: true, to: '12:00' }, refused('heure invalide (HH:MM)')],
  ['days: an hour written otherwise', field('days'), { start: DAY, from: '10h', to: '12:00' }, refused('heure invalide (HH:MM)')],
];

// Blank input comes before the other rules: '' on a text with the choices oui and non is kept as
// undefined, not refused as outside them, and a place whose members are all blank is nothing, not
// a place lacking its coordinates.
describe('a field’s value checked by its type', () => {
  it.each(CASES)('%s', async (_n, f, value, expected) => {
    // Both ends of the promise become an object shaped like the row's last member. When a row
    // expects a kept value and gets a refusal, the failure then shows the French message instead
    // of a bare rejection. The two handlers stand in one `then`, so the second sees only what
    // `checked` rejects with.
    const outcome = await checked(f, value, KIND, STORE).then(
      (v) => ({ kept: v }),
      (e: unknown) => {
        // An error of another class, such as a TypeError from within the check, fails here and
        // cannot pass for a refusal.
        expect(e).toBeInstanceOf(ApiError);
        // `field` is the key, by which a form can find the input at fault; the label appears only
        // in the message. Other members of the error are left open by `toMatchObject`.
        expect(e).toMatchObject({ statusCode: 400, code: 'BAD_FIELD', field: 'champ' });
        return { refused: (e as Error).message };
      },
    );
    // Strict on purpose: a member present but undefined differs from one left out. For the row
    // with empty hours, `{ start, end, from: undefined, to: undefined }` would fail, as would a
    // place that kept its blank `city` as undefined.
    expect(outcome).toStrictEqual(expected);
  });
});

describe('members written by dotted path', () => {
  // Name, data before, dotted path, value, data after; undefined as the value means removal. For
  // `a.b.c` on `{ a: { b: { c: 1 } }, d: 1 }`, c goes, b is then empty and goes, a is then empty
  // and goes, which leaves `{ d: 1 }`. With `e` beside `b`, the climb stops at `a`, which still
  // holds something. Writing under a text replaces the text by a group, but removing under a text
  // leaves it alone, there being no such member.
  it.each<[string, Data, string, unknown, Data]>([
    ['a member in a new group', {}, 'a.b', 1, { a: { b: 1 } }],
    ['a member in place of a text', { a: 'x' }, 'a.b', 1, { a: { b: 1 } }],
    ['a member removed, its group kept for the others', { a: { b: 1, c: 2 } }, 'a.b', undefined, { a: { c: 2 } }],
    ['the last member removed with every group left empty', { a: { b: { c: 1 } }, d: 1 }, 'a.b.c', undefined, { d: 1 }],
    ['an emptied group removed, its parent kept for its other member', { a: { b: { c: 1 }, e: 2 } }, 'a.b.c', undefined, { a: { e: 2 } }],
    ['nothing to remove under a text', { a: 'x' }, 'a.b', undefined, { a: 'x' }],
  ])('%s', (_n, data, key, value, after) => {
    // `write` changes the object it is handed, so the row's own `data` is what gets compared. Each
    // row has its own literal, and no change reaches another row.
    write(data, key, value);
    // A removed member must be gone, not set to undefined: `{ a: { b: undefined, c: 2 } }` would
    // pass `toEqual` but fails here.
    expect(data).toStrictEqual(after);
  });
});
