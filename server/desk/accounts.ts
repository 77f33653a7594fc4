// Making staff accounts from outside the desk: the command line (npm run desk -- add-user) and the test set-up.
import { ROLES, type Role } from '../../contract/desk.ts';
import { openDatabase } from '../db.ts';
import { PASSWORD_LINK_MS, hashPassword, isRole, newToken, normalEmail, passwordProblem, tokenHash, type AuthSettings } from './auth.ts';
import { createDeskData, type DeskData } from './data.ts';

export const linkPath = (token: string) => `/desk/#/lien/${token}`;

/** A one-time link for an account: to choose a password, or (demo) to sign in once. */
export function issueLink(data: DeskData, auth: Pick<AuthSettings, 'clock'>, staffId: number, purpose: 'password' | 'signin', ms = PASSWORD_LINK_MS): string {
  const token = newToken();
  data.addLink(tokenHash(token), staffId, purpose, auth.clock() + ms);
  return linkPath(token);
}

export class AccountError extends Error {}

/**
 * Adds an account to the store in `dataDir`, which the running service may have open too. Without a password,
 * answers the path of the one-time link where its owner chooses one.
 */
export async function addAccount(dataDir: string, email: string, role: string, password?: string): Promise<{ id: number; link?: string }> {
  let address: string;
  try {
    address = normalEmail(email);
  } catch {
    throw new AccountError(`adresse e-mail invalide : "${email}"`);
  }
  if (!isRole(role)) throw new AccountError(`rôle inconnu : "${role}" (${ROLES.join(', ')})`);
  if (password !== undefined) {
    const problem = passwordProblem(password, address);
    if (problem) throw new AccountError(problem);
  }
  const hashed = password === undefined ? undefined : await hashPassword(password);
  const db = openDatabase(dataDir);
  try {
    const data = createDeskData(db);
    if (data.staffByEmail(address)) throw new AccountError(`un compte existe déjà pour ${address}`);
    return data.transaction(() => {
      const id = data.addStaff(address, role as Role);
      data.audit('console', 'compte.création', `${address} (${role})`);
      if (hashed) {
        data.setPassword(id, hashed);
        return { id };
      }
      return { id, link: issueLink(data, { clock: Date.now }, id, 'password') };
    });
  } finally {
    db.close();
  }
}
