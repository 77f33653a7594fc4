// The town's staff accounts, kept by administration, and the audit log of what everyone did.
import type { FastifyInstance } from 'fastify';
import type { DeskDeps, DeskGuards } from '../context.ts';
import type { StaffRow } from '../../../contract/desk.ts';
import { ApiError, jsonObject, notFound } from '../../http.ts';
import { issueLink } from '../accounts.ts';
import { PASSWORD_LINK_MS, isRole, normalEmail } from '../auth.ts';
import { numericId, pageArgs } from '../context.ts';
import { ownDeskAddress } from '../deskAddress.ts';
import type { StaffRecord } from '../data.ts';

/**
 * The account as the desk may see it: the stored 0 or 1 becomes a boolean, and the hash is reduced
 * to whether there is one.
 */
const staffRow = (s: StaffRecord): StaffRow => ({
  id: s.id,
  email: s.email,
  role: s.role,
  active: s.active === 1,
  hasPassword: s.password_hash !== null,
  createdAt: s.created_at,
});

export function registerStaff(app: FastifyInstance, d: DeskDeps, { guard, callerOf }: DeskGuards): void {
  const { auth } = d;
  app.get('/api/staff', { onRequest: guard('accounts') }, async (req) => (await req.desk.data.staffList()).map(staffRow));

  app.post('/api/staff', { onRequest: guard('accounts'), bodyLimit: 4096 }, async (req) => {
    const b = jsonObject(req.body);
    const email = normalEmail(b.email);
    if (!isRole(b.role)) throw new ApiError(400, 'BAD_ROLE', 'Rôle inconnu', 'role');
    // Looked up by the normalised address, the same form that is stored just below, so another
    // spelling of it does not open a second account.
    if (await req.desk.data.staffByEmail(email)) throw new ApiError(409, 'EXISTS', 'Un compte existe déjà pour cette adresse', 'email');
    // The account is created without a password; the link returned with it is how its holder gets
    // to choose one.
    const id = await req.desk.data.addStaff(email, b.role);
    await req.desk.data.audit(callerOf(req).staff.email, 'compte.création', `${email} (${b.role})`);
    return { staff: staffRow((await req.desk.data.staff(id))!), link: await issueLink(req.desk.data, auth, id, 'password', PASSWORD_LINK_MS, (await ownDeskAddress(req)) ?? req.desk.base) };
  });

  // A partial change: a `role` or `active` left out of the body stays as it is, and both may come
  // in one request.
  app.post('/api/staff/:id', { onRequest: guard('accounts'), bodyLimit: 4096 }, async (req) => {
    const id = numericId(req);
    const target = await req.desk.data.staff(id);
    if (!target) throw notFound('Compte introuvable');
    const b = jsonObject(req.body);
    const who = callerOf(req).staff.email;
    // Both values are checked before either is written, so a bad `active` cannot leave the role
    // already changed.
    if (b.role !== undefined && !isRole(b.role)) throw new ApiError(400, 'BAD_ROLE', 'Rôle inconnu');
    if (b.active !== undefined && typeof b.active !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour active');
    // True only when an active administrator would stop being one, by a new role or by
    // deactivation. Changing the role of an administrator already disabled takes nothing away and
    // passes.
    const losesAdmin = target.role === 'administration' && target.active === 1 && ((b.role !== undefined && b.role !== 'administration') || b.active === false);
    // The count still includes the target, since nothing is written yet: 1 means it is the last
    // one and the change is refused, 2 means another remains.
    if (losesAdmin && (await req.desk.data.activeAdmins()) <= 1) throw new ApiError(409, 'LAST_ADMIN', 'Il faut garder au moins un compte d’administration actif');
    // Sending the role the account already has writes nothing and leaves no audit line; the same
    // goes for `active` below.
    if (isRole(b.role) && b.role !== target.role) {
      await req.desk.data.setRole(id, b.role);
      await req.desk.data.audit(who, 'compte.rôle', `${target.email} : ${target.role} → ${b.role}`);
    }
    if (typeof b.active === 'boolean' && b.active !== (target.active === 1)) {
      await req.desk.data.setActive(id, b.active);
      // Deactivating also closes the account's open sessions, so that it does not stay in on one
      // opened earlier. Reactivating brings none back: the person signs in again.
      if (!b.active) await req.desk.data.dropSessionsOf(id);
      await req.desk.data.audit(who, b.active ? 'compte.réactivation' : 'compte.désactivation', target.email);
    }
    // Read again after the writes, because `target` still holds the values from before.
    return staffRow((await req.desk.data.staff(id))!);
  });

  // Issues a new password link for an existing account. The current password and the open sessions
  // are not touched here.
  app.post('/api/staff/:id/link', { onRequest: guard('accounts') }, async (req) => {
    const id = numericId(req);
    const target = await req.desk.data.staff(id);
    if (!target) throw notFound('Compte introuvable');
    await req.desk.data.audit(callerOf(req).staff.email, 'compte.lien', target.email);
    return { link: await issueLink(req.desk.data, auth, id, 'password', PASSWORD_LINK_MS, (await ownDeskAddress(req)) ?? req.desk.base) };
  });

  app.get('/api/audit', { onRequest: guard('audit') }, async (req) => {
    // The page and size go back as pageArgs settled them, so the desk shows what was really used
    // rather than what it asked for.
    const { page, size, offset } = pageArgs(req.query, 50);
    return { ...(await req.desk.data.auditPage(offset, size)), page, size };
  });
}
