// @vitest-environment node
// Which passwords the desk takes: long enough, not the address, and not one a guesser tries early.
import { beforeAll, describe, expect, it, vi } from 'vitest';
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

// The estimator is made at the first check and kept for the next ones: here a fresh module makes it in the test.
describe('the first check', () => {
  let fresh: typeof import('../../../server/desk/auth.ts');
  beforeAll(async () => {
    vi.resetModules();
    fresh = await import('../../../server/desk/auth.ts');
  });

  it('knows the common and the French words already', () => {
    expect(fresh.passwordProblem('grenouille1234', EMAIL)).toContain(PREDICTABLE);
    expect(fresh.passwordProblem('password1234', EMAIL)).toContain(PREDICTABLE);
  });
});
