// @vitest-environment node
// Checking a password and reading an address: an unknown account costs a hash like a known one, a stored value
// that is no hash matches nothing, and an address is taken trimmed and in small letters, or refused in French.
import { verify } from '@node-rs/argon2';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword, normalEmail, passwordMatches } from '../../../server/desk/auth.ts';
import { ApiError } from '../../../server/http.ts';

// The native module as Node loads it, its check watched.
vi.mock('@node-rs/argon2', async (original) => {
  const real = await original<typeof import('@node-rs/argon2')>();
  return { ...real, verify: vi.fn(real.verify) };
});

const PASSWORD = 'une longue phrase de passe';
/** "argon2id$v=19$m=…,t=…,p=…": what a check against this hash costs. */
const costOf = (hash: string) => hash.split('$').slice(1, 4).join('$');

describe('passwordMatches', () => {
  beforeEach(() => {
    vi.mocked(verify).mockClear();
  });

  it('checks an unknown account’s password against a hash that costs what a known account’s does', async () => {
    const known = await hashPassword(PASSWORD);
    expect(await passwordMatches(null, PASSWORD)).toBe(false);
    expect(vi.mocked(verify)).toHaveBeenCalledTimes(1);
    expect(costOf(vi.mocked(verify).mock.calls[0][0] as string)).toBe(costOf(known));
    expect(costOf(known)).toMatch(/^argon2id\$v=19\$m=19456,t=2,p=1$/);
  });

  it.each<[string, boolean, () => Promise<string>, string]>([
    ['the right password', true, () => hashPassword(PASSWORD), PASSWORD],
    ['another password', false, () => hashPassword(PASSWORD), 'une autre phrase'],
    ['a stored value that is no hash', false, async () => 'pas-un-hachage', PASSWORD],
  ])('answers %s: %s', async (_n, matches, stored, password) => {
    expect(await passwordMatches(await stored(), password)).toBe(matches);
  });
});

describe('normalEmail', () => {
  /** An address of this many characters. */
  const long = (n: number) => `${'a'.repeat(n - '@exemple.fr'.length)}@exemple.fr`;

  it.each<[string, string]>([
    [' Camille.Durand@Mairie-Exemple.FR ', 'camille.durand@mairie-exemple.fr'],
    [long(254), long(254)],
  ])('takes %j as %j', (given, kept) => {
    expect(normalEmail(given)).toBe(kept);
  });

  it.each<[string, unknown]>([
    ['no text', 42],
    ['no domain', 'camille'],
    ['a domain without a dot', 'camille@mairie'],
    ['a space inside', 'camille durand@mairie.fr'],
    ['over 254 characters', long(255)],
  ])('refuses %s with a French 400 on the field', (_n, given) => {
    let refusal: unknown;
    try {
      normalEmail(given);
    } catch (e) {
      refusal = e;
    }
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ statusCode: 400, code: 'BAD_EMAIL', message: 'Adresse e-mail invalide', field: 'email' });
  });
});
