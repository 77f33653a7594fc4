// Signing in and out at a town's desk: the password, its change, and the sessions it opens and closes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionInfo } from '../../../contract/desk.ts';
import { plural } from '../../../contract/plural.ts';
import { ApiError, jsonObject } from '../../http.ts';
import { attempts, checkOrigin, currentCaller, hashPassword, openSession, passwordMatches, passwordProblem, setSessionCookie, type Caller } from '../auth.ts';
import type { DeskDeps, DeskGuards } from '../context.ts';

/**
 * What the desk learns of its session. The password hash stays on the server and shows only as
 * `hasPassword`; `csrf` comes from the caller passed in, so after a sign-in it must be the caller
 * openSession just returned.
 */
export const sessionInfo = async (req: FastifyRequest, c: Caller): Promise<SessionInfo> => ({
  email: c.staff.email,
  role: c.staff.role,
  csrf: c.csrf,
  hasPassword: c.staff.password_hash !== null,
  town: req.desk.town.name,
  pages: req.desk.pages,
  kind: req.desk.town.kind,
  groups: (await req.desk.shared.memberships()).map((g) => g.name),
});


export function registerSignIn(app: FastifyInstance, d: DeskDeps, { guard, callerOf }: DeskGuards): void {
  const { auth } = d;
  // Built for each request, because the attempts are kept in the data of the town the request is
  // for.
  const tries = (req: FastifyRequest) => attempts(req.desk.data, auth.clock);

  // Has no guard: a visitor without a session gets this route's own 401, which tells the desk that
  // nobody is signed in.
  app.get('/api/session', async (req) => {
    const c = await currentCaller(req.desk.data, auth, req);
    if (!c) throw new ApiError(401, 'NOT_SIGNED_IN', 'Non connecté');
    return sessionInfo(req, c);
  });

  app.post('/api/sign-in', { bodyLimit: 4096 }, async (req, reply) => {
    // No session exists yet, so no guard stands in front of this route and the origin is checked
    // here by hand.
    checkOrigin(req);
    const b = jsonObject(req.body);
    const password = typeof b.password === 'string' ? b.password : '';
    // Trimmed, lowercased and cut to 254 characters before use, so that the attempt count, the
    // account lookup and the audit all see one spelling of an address.
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase().slice(0, 254) : '';
    if (!email || !password) throw new ApiError(400, 'MISSING', 'E-mail et mot de passe sont obligatoires');
    // Counted before the password is looked at: attempts sent together cannot all pass a check made before any failed.
    await tries(req).signIn(req.ip, email);
    const staff = await req.desk.data.staffByEmail(email);
    // The password check runs even when no account was found, with null for the hash, and `active`
    // is looked at only afterwards. An unknown address, a wrong password and a disabled account
    // thus all end in the same 401 with the same message.
    const ok = (await passwordMatches(staff?.password_hash ?? null, password)) && staff?.active === 1;
    // `ok` already implies an account; `!staff` is there so that TypeScript knows it below.
    if (!ok || !staff) {
      await req.desk.data.audit(email, 'connexion.échec', `depuis ${req.ip}`);
      throw new ApiError(401, 'BAD_CREDENTIALS', 'E-mail ou mot de passe incorrect');
    }
    await tries(req).signedIn(req.ip, email);
    await req.desk.data.audit(staff.email, 'connexion', `depuis ${req.ip}`);
    return sessionInfo(req, await openSession(req.desk.data, auth, req, reply, staff));
  });

  app.post('/api/sign-out', { onRequest: guard() }, async (req, reply) => {
    // The stored session goes first: clearing the cookie alone would leave its token usable by
    // whoever kept a copy.
    await req.desk.data.dropSession(callerOf(req).tokenHash);
    setSessionCookie(auth, req, reply, null);
    await req.desk.data.audit(callerOf(req).staff.email, 'déconnexion', '');
    return { done: true };
  });

  app.post('/api/sign-out-everywhere', { onRequest: guard() }, async (req, reply) => {
    const c = callerOf(req);
    // Covers the session making the request too, hence the cookie cleared next. The count only
    // serves the audit text.
    const n = await req.desk.data.dropSessionsOf(c.staff.id);
    setSessionCookie(auth, req, reply, null);
    await req.desk.data.audit(c.staff.email, 'déconnexion.partout', plural(n, 'session fermée', 'sessions fermées', 'aucune session fermée'));
    return { done: true };
  });

  app.post('/api/password', { onRequest: guard(), bodyLimit: 4096 }, async (req, reply) => {
    const c = callerOf(req);
    const b = jsonObject(req.body);
    // An account without a password has no current one to give: its session is its only way in.
    if (c.staff.password_hash !== null) {
      // A session left open must not become a way to guess the password.
      await tries(req).currentPassword(c.staff.id);
      if (!(await passwordMatches(c.staff.password_hash, typeof b.current === 'string' ? b.current : ''))) {
        throw new ApiError(400, 'BAD_PASSWORD', 'Mot de passe actuel incorrect', 'current');
      }
      await tries(req).currentPasswordRight(c.staff.id);
    }
    // Must come before the hashing: the cast to string below relies on this check having turned
    // away anything else.
    const problem = passwordProblem(b.next, c.staff.email);
    if (problem) throw new ApiError(400, 'WEAK_PASSWORD', problem, 'next');
    const hashed = await hashPassword(b.next as string);
    // The order matters: the new hash is stored, every session of the account is dropped, then a
    // fresh one is opened for this caller. Opened any earlier, it would be dropped with the
    // others.
    await req.desk.data.setPassword(c.staff.id, hashed);
    // The other sessions may be someone who learnt the old password.
    await req.desk.data.dropSessionsOf(c.staff.id);
    await req.desk.data.audit(c.staff.email, c.staff.password_hash === null ? 'mot-de-passe.choisi' : 'mot-de-passe.changé', '');
    // `c.staff` was read before the change, so the new hash is put over it; without that, someone
    // choosing a first password would still be told `hasPassword: false`. The audit line above
    // relies on the old value to tell a first choice from a change.
    return sessionInfo(req, await openSession(req.desk.data, auth, req, reply, { ...c.staff, password_hash: hashed }));
  });
}
