// The desk's staff, their sessions and their one-time links.
import type { Role } from '../../../contract/desk.ts';
import { count, iso, stamp, type Scope } from './scope.ts';

/**
 * A row of `staff`. `password_hash` stays null until `setPassword` runs, since `addStaff` writes
 * none; `active` is 1 or 0, not a boolean.
 */
export interface StaffRecord {
  id: number;
  email: string;
  role: Role;
  password_hash: string | null;
  active: number;
  created_at: string;
}

/**
 * The token's hash is left out: the caller already holds it, having looked the session up by it.
 */
export interface SessionRecord {
  staff_id: number;
  csrf: string;
  /** ISO times. */
  created_at: string;
  seen_at: string;
}

/**
 * Part of what a new link replaces: asking for a 'signin' link leaves a pending 'password' link
 * usable.
 */
export type LinkPurpose = 'password' | 'signin';

/**
 * Tokens and passwords arrive here already hashed. Every query is bound to `t`, so an id or hash
 * from another town matches no row.
 */
export function accountsData({ db, t }: Scope) {
  const staffColumns = ['id', 'email', 'role', 'password_hash', 'active', 'created_at'] as const;
  // Deactivated accounts are returned too: whoever must refuse them has to read `active`.
  const staff = () => db.selectFrom('staff').select(staffColumns).where('town_id', '=', t);

  return {
    // Addresses are lowercased here and in `addStaff`; both must do it, or an account added as
    // Anne@… would not be found.
    staffByEmail: async (email: string) => (await staff().where('email', '=', email.toLowerCase()).executeTakeFirst()) as StaffRecord | undefined,
    staff: async (id: number) => (await staff().where('id', '=', id).executeTakeFirst()) as StaffRecord | undefined,
    staffList: async () => (await staff().orderBy('email').execute()) as StaffRecord[],
    addStaff: async (email: string, role: Role) =>
      (await db.insertInto('staff').values({ town_id: t, email: email.toLowerCase(), role, created_at: stamp() }).returning('id').executeTakeFirstOrThrow()).id,
    // Leaves open sessions alone; ending them takes a separate `dropSessionsOf`.
    setPassword: async (id: number, hash: string) => void (await db.updateTable('staff').set({ password_hash: hash }).where('town_id', '=', t).where('id', '=', id).execute()),
    setRole: async (id: number, role: Role) => void (await db.updateTable('staff').set({ role }).where('town_id', '=', t).where('id', '=', id).execute()),
    setActive: async (id: number, active: boolean) =>
      void (await db.updateTable('staff').set({ active: active ? 1 : 0 }).where('town_id', '=', t).where('id', '=', id).execute()),
    activeAdmins: async () =>
      count(
        await db
          .selectFrom('staff')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('town_id', '=', t)
          .where('role', '=', 'administration')
          .where('active', '=', 1)
          .executeTakeFirst(),
      ),

    // ------------------------------------------------------------ sessions and links
    addSession: async (hash: string, staffId: number, csrf: string, at: number) =>
      void (await db.insertInto('staff_sessions').values({ token_hash: hash, town_id: t, staff_id: staffId, csrf, created_at: iso(at), seen_at: iso(at) }).execute()),
    // Applies no age limit: a row is returned until it is deleted, with both times for the caller
    // to judge.
    session: async (hash: string) =>
      (await db
        .selectFrom('staff_sessions')
        .select(['staff_id', 'csrf', 'created_at', 'seen_at'])
        .where('town_id', '=', t)
        .where('token_hash', '=', hash)
        .executeTakeFirst()) as SessionRecord | undefined,
    // Moves only `seen_at`. `created_at` stays, so constant use does not extend a session past its
    // total age.
    touchSession: async (hash: string, at: number) =>
      void (await db.updateTable('staff_sessions').set({ seen_at: iso(at) }).where('town_id', '=', t).where('token_hash', '=', hash).execute()),
    dropSession: async (hash: string) => void (await db.deleteFrom('staff_sessions').where('town_id', '=', t).where('token_hash', '=', hash).execute()),
    // Either limit is enough. With `seenBefore` at 11:00 and `createdBefore` at 00:00, a session
    // opened at 23:00 the day before goes even if last seen at 11:59.
    dropExpiredSessions: async (seenBefore: number, createdBefore: number) =>
      void (await db
        .deleteFrom('staff_sessions')
        .where('town_id', '=', t)
        .where((eb) => eb.or([eb('seen_at', '<', iso(seenBefore)), eb('created_at', '<', iso(createdBefore))]))
        .execute()),
    // Answers how many sessions were ended, 0 if there were none.
    dropSessionsOf: async (staffId: number) =>
      Number((await db.deleteFrom('staff_sessions').where('town_id', '=', t).where('staff_id', '=', staffId).executeTakeFirst()).numDeletedRows),
    addLink: async (hash: string, staffId: number, purpose: LinkPurpose, expiresAt: number, now: number) =>
      db.transaction().execute(async (trx) => {
        // One live link per account and purpose: a new one replaces the last. Expired ones go on the way.
        await trx
          .deleteFrom('staff_links')
          .where('town_id', '=', t)
          .where((eb) => eb.or([eb.and([eb('staff_id', '=', staffId), eb('purpose', '=', purpose)]), eb('expires_at', '<', iso(now))]))
          .execute();
        // In the same transaction as the deletion: if this insert fails, the previous link is
        // still there.
        await trx.insertInto('staff_links').values({ token_hash: hash, town_id: t, staff_id: staffId, purpose, expires_at: iso(expiresAt) }).execute();
      }),
    // Reads the link without using it up, so it can be shown before `takeLink` spends it. A link
    // whose expiry equals `at` is already dead.
    peekLink: async (hash: string, at: number) =>
      (await db
        .selectFrom('staff_links')
        .select(['staff_id', 'purpose'])
        .where('town_id', '=', t)
        .where('token_hash', '=', hash)
        .where('expires_at', '>', iso(at))
        .executeTakeFirst()) as { staff_id: number; purpose: LinkPurpose } | undefined,
    /** Uses the link up: true when it was still live; a link works once. */
    takeLink: async (hash: string, at: number) => {
      // The deletion is itself the check: of two requests with the same link, only one deletes the
      // row and gets true. Reading first and deleting after would let both through.
      const r = await db.deleteFrom('staff_links').where('town_id', '=', t).where('token_hash', '=', hash).where('expires_at', '>', iso(at)).executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },
  };
}
