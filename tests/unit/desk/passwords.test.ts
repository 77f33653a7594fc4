// @vitest-environment node
// Which passwords the desk takes: long enough, not the address, and not one a guesser tries early.
import { describe, expect, it } from 'vitest';
import { passwordProblem } from '../../../server/desk/auth.ts';

const EMAIL = 'camille.durand@mairie-exemple.fr';
const PREDICTABLE = 'Mot de passe trop courant ou trop prévisible';

describe('passwordProblem', () => {
  it.each<[string, string, string | null]>([
    // Too short, too long, the address itself.
    ['eleven characters', 'onze lettre', 'au moins 12 caractères'],
    ['over 256 characters', 'x'.repeat(257), 'au plus 256 caractères'],
    ['the e-mail address', ` ${EMAIL.toUpperCase()} `, 'l’adresse e-mail'],
    // Repetitions and sequences.
    ['one letter twelve times', 'aaaaaaaaaaaa', PREDICTABLE],
    ['one accented letter twelve times', 'éééééééééééé', PREDICTABLE],
    ['a word twice', 'motdepassemotdepasse', PREDICTABLE],
    ['digits in a row', '123456789012', PREDICTABLE],
    ['letters in a row', 'abcdefghijkl', PREDICTABLE],
    // Keyboard rows, French and English.
    ['the azerty top row', 'azertyuiop12', PREDICTABLE],
    ['the qwerty top row', 'qwertyuiop12', PREDICTABLE],
    ['keys down the keyboard', '1q2w3e4r5t6y', PREDICTABLE],
    // Common passwords and words with a common ending.
    ['a common password', 'password1234', PREDICTABLE],
    ['a French word and digits', 'soleil123456', PREDICTABLE],
    ['the usual French one', 'motdepasse123', PREDICTABLE],
    ['the owner’s name and digits', 'camilledurand1', PREDICTABLE],
    // Fine.
    ['a phrase of several words', 'une longue phrase de passe', null],
    ['a sentence with accents', 'Le chat dort sur le canapé', null],
    ['twelve accented characters of two words', 'éléphant rosé', null],
    ['a mix that is no word', 'Tr0ub4dor&3xx', null],
    ['256 characters', 'une phrase répétée ? non : '.repeat(10).slice(0, 256), null],
  ])('%s', (_n, password, problem) => {
    const found = passwordProblem(password, EMAIL);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('refuses what is not text', () => {
    expect(passwordProblem(undefined, EMAIL)).toBe('Mot de passe attendu');
  });
});
