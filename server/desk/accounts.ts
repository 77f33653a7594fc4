// Making staff accounts from outside the desk: the command line (npm run desk -- add-user) and the test set-up.
import { ROLES, type Role } from '../../contract/desk.ts';
import { openDatabase, type DatabaseOptions } from '../db.ts';
import { listTowns, settingsTown, townByKey } from '../store.ts';
import { PASSWORD_LINK_MS, hashPassword, isRole, newToken, normalEmail, passwordProblem, tokenHash, type AuthSettings } from './auth.ts';
import { createDeskData, type DeskData } from './data.ts';
import { townDeskPath } from './deskTown.ts';

/** A link's address under the desk it opens ("/desk/", "/desk/<slug>/" or a town's own address). */
export const linkPath = (token: string, desk = '/desk/') => `${desk}#/lien/${token}`;

/** A one-time link for an account: to choose a password, or (demo) to sign in once. */
export async function issueLink(
  data: DeskData,
  auth: Pick<AuthSettings, 'clock'>,
  staffId: number,
  purpose: 'password' | 'signin',
  ms = PASSWORD_LINK_MS,
  desk = '/desk/',
): Promise<string> {
  const token = newToken();
  const now = auth.clock();
  await data.addLink(tokenHash(token), staffId, purpose, now + ms, now);
  return linkPath(token, desk);
}

export class AccountError extends Error {}

/**
 * Adds an account for the town of `appKey` to the store, which the running service may have open too. Without a
 * password, answers the path of the one-time link where its owner chooses one.
 */
export async function addAccount(where: DatabaseOptions, appKey: string, email: string, role: string, password?: string): Promise<{ id: number; link?: string }> {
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
  const database = await openDatabase(where);
  try {
    const { db, dialect } = database;
    // A store not made yet gets its town as the service would make it; on SQLite the one town is the town.
    if ((await listTowns(db)).length === 0) await settingsTown(db, dialect, appKey);
    const town = (await townByKey(db, appKey)) ?? (dialect === 'sqlite' ? (await listTowns(db))[0] : undefined);
    if (!town) throw new AccountError(`aucune commune n’a la clé ${appKey}`);
    const data = createDeskData(database, town.id);
    if (await data.staffByEmail(address)) throw new AccountError(`un compte existe déjà pour ${address}`);
    const id = await data.addStaff(address, role as Role);
    await data.audit('console', 'compte.création', `${address} (${role})`);
    if (hashed) {
      await data.setPassword(id, hashed);
      return { id };
    }
    return { id, link: await issueLink(data, { clock: Date.now }, id, 'password', PASSWORD_LINK_MS, townDeskPath(database, town)) };
  } finally {
    await database.close();
  }
}
