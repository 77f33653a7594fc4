// Signing in and out at a town's desk: passwords, one-time links (opened, or asked for by e-mail), sessions.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeskDeps, DeskGuards } from '../context.ts';
import type { SessionInfo, SignInLinkInfo } from '../../../contract/desk.ts';
import { ApiError, jsonObject } from '../../http.ts';
import { issueLink } from '../accounts.ts';
import {
  SIGNIN_LINK_MS,
  attempts,
  checkOrigin,
  currentCaller,
  hashPassword,
  openSession,
  passwordMatches,
  passwordProblem,
  setSessionCookie,
  tokenHash,
  type Caller,
} from '../auth.ts';
import type { LinkPurpose, StaffRecord } from '../data.ts';
import { plural } from '../../../contract/plural.ts';

/** The desk setting of a town's own public address (a host name of its own, mapped by the host's proxy). */
export const DESK_URL_SETTING = 'desk_url';

const sessionInfo = (req: FastifyRequest, c: Caller): SessionInfo => ({
  email: c.staff.email,
  role: c.staff.role,
  csrf: c.csrf,
  hasPassword: c.staff.password_hash !== null,
  town: req.desk.town.name,
});

/**
 * What a link leads to: a sign-in link of an account without a password (the demo's, a new colleague's mailed one)
 * has its owner choose one first, or the session it opens would be the account's last way in.
 */
const linkPurpose = (purpose: LinkPurpose, staff: StaffRecord): LinkPurpose => (purpose === 'signin' && staff.password_hash === null ? 'password' : purpose);

export function registerSignIn(app: FastifyInstance, d: DeskDeps, { guard, callerOf }: DeskGuards): void {
  const { auth } = d;
  const tries = (req: FastifyRequest) => attempts(req.desk.data, auth.clock);
  // Where the town's staff open their desk: its own address when the host gives it one, else the service's.
  const deskAddress = async (req: FastifyRequest) => {
    const own = await req.desk.data.setting(DESK_URL_SETTING);
    return own ? own.replace(/\/*$/, '/') : d.publicUrl().replace(/\/+$/, '') + req.desk.base;
  };

  app.get('/api/session', async (req) => {
    const c = await currentCaller(req.desk.data, auth, req);
    if (!c) throw new ApiError(401, 'NOT_SIGNED_IN', 'Non connecté');
    return sessionInfo(req, c);
  });

  app.post('/api/sign-in', { bodyLimit: 4096 }, async (req, reply) => {
    checkOrigin(req);
    const b = jsonObject(req.body);
    const password = typeof b.password === 'string' ? b.password : '';
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase().slice(0, 254) : '';
    if (!email || !password) throw new ApiError(400, 'MISSING', 'E-mail et mot de passe sont obligatoires');
    // Counted before the password is looked at: attempts sent together cannot all pass a check made before any failed.
    await tries(req).signIn(req.ip, email);
    const staff = await req.desk.data.staffByEmail(email);
    const ok = (await passwordMatches(staff?.password_hash ?? null, password)) && staff?.active === 1;
    if (!ok || !staff) {
      await req.desk.data.audit(email, 'connexion.échec', `depuis ${req.ip}`);
      throw new ApiError(401, 'BAD_CREDENTIALS', 'E-mail ou mot de passe incorrect');
    }
    await tries(req).signedIn(req.ip, email);
    await req.desk.data.audit(staff.email, 'connexion', `depuis ${req.ip}`);
    return sessionInfo(req, await openSession(req.desk.data, auth, req, reply, staff));
  });

  app.post('/api/sign-out', { onRequest: guard() }, async (req, reply) => {
    await req.desk.data.dropSession(callerOf(req).tokenHash);
    setSessionCookie(auth, req, reply, null);
    await req.desk.data.audit(callerOf(req).staff.email, 'déconnexion', '');
    return { done: true };
  });

  app.post('/api/sign-out-everywhere', { onRequest: guard() }, async (req, reply) => {
    const c = callerOf(req);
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
    const problem = passwordProblem(b.next, c.staff.email);
    if (problem) throw new ApiError(400, 'WEAK_PASSWORD', problem, 'next');
    const hashed = await hashPassword(b.next as string);
    await req.desk.data.setPassword(c.staff.id, hashed);
    // The other sessions may be someone who learnt the old password.
    await req.desk.data.dropSessionsOf(c.staff.id);
    await req.desk.data.audit(c.staff.email, c.staff.password_hash === null ? 'mot-de-passe.choisi' : 'mot-de-passe.changé', '');
    return sessionInfo(req, await openSession(req.desk.data, auth, req, reply, { ...c.staff, password_hash: hashed }));
  });

  // A one-time link: says what it is for, then is used once (choosing the password, or signing in).
  app.post('/api/link/check', { bodyLimit: 4096 }, async (req) => {
    checkOrigin(req);
    const token = jsonObject(req.body).token;
    const l = typeof token === 'string' ? await req.desk.data.peekLink(tokenHash(token), auth.clock()) : undefined;
    const staff = l && (await req.desk.data.staff(l.staff_id));
    if (!l || !staff?.active) throw new ApiError(410, 'LINK_EXPIRED', 'Ce lien a expiré ou a déjà servi : demandez-en un nouveau');
    return { purpose: linkPurpose(l.purpose, staff), email: staff.email };
  });

  app.post('/api/link', { bodyLimit: 4096 }, async (req, reply) => {
    checkOrigin(req);
    const b = jsonObject(req.body);
    const token = typeof b.token === 'string' ? b.token : '';
    const peek = await req.desk.data.peekLink(tokenHash(token), auth.clock());
    const staff = peek && (await req.desk.data.staff(peek.staff_id));
    if (!peek || !staff?.active) throw new ApiError(410, 'LINK_EXPIRED', 'Ce lien a expiré ou a déjà servi : demandez-en un nouveau');
    let hashed: string | undefined;
    if (linkPurpose(peek.purpose, staff) === 'password') {
      const problem = passwordProblem(b.password, staff.email);
      // Refused before the link is used, so that the person can try another password.
      if (problem) throw new ApiError(400, 'WEAK_PASSWORD', problem, 'password');
      hashed = await hashPassword(b.password as string);
    }
    if (!(await req.desk.data.takeLink(tokenHash(token), auth.clock()))) throw new ApiError(410, 'LINK_EXPIRED', 'Ce lien a expiré ou a déjà servi : demandez-en un nouveau');
    if (hashed) {
      await req.desk.data.setPassword(staff.id, hashed);
      await req.desk.data.dropSessionsOf(staff.id);
      await req.desk.data.audit(staff.email, 'mot-de-passe.choisi', '');
    } else await req.desk.data.audit(staff.email, 'connexion.lien', `depuis ${req.ip}`);
    return sessionInfo(req, await openSession(req.desk.data, auth, req, reply, hashed ? { ...staff, password_hash: hashed } : staff));
  });

  // One-time links by e-mail: to sign in, for an owner whose account waits after someone else's guesses, or to choose
  // a new password, for a forgotten one. Both share one limit. The answer is the same whether the address has an
  // account or not, and comes before the account is looked up; the link goes to the account's own address only.
  app.get('/api/sign-in-link', async (): Promise<SignInLinkInfo> => ({ mail: d.mailer.enabled }));

  const LINK_MAILS: Record<LinkPurpose, { noMail: string; subject: string; intro: string; outro: string; audit: string }> = {
    signin: {
      noMail: 'Le guichet n’envoie pas d’e-mails : demandez un lien de connexion à un compte d’administration',
      subject: 'Votre lien de connexion au guichet de la mairie',
      intro: 'Voici le lien demandé pour vous connecter au guichet de la mairie. Il sert une seule fois, pendant une heure :',
      outro: 'Si vous n’avez pas demandé ce lien, ne l’ouvrez pas et ne le transmettez pas. Votre mot de passe ne change pas.',
      audit: 'connexion.lien-demandé',
    },
    password: {
      noMail: 'Le guichet n’envoie pas d’e-mails : demandez à un compte d’administration de vous envoyer un lien depuis l’écran Comptes',
      subject: 'Choisir un nouveau mot de passe pour le guichet de la mairie',
      intro: 'Voici le lien demandé pour choisir un nouveau mot de passe du guichet de la mairie. Il sert une seule fois, pendant une heure :',
      outro: 'Si vous n’avez pas demandé ce lien, ne l’ouvrez pas et ne le transmettez pas : votre mot de passe actuel reste le bon tant qu’il n’a pas servi.',
      audit: 'mot-de-passe.lien-demandé',
    },
  };

  const askLink = (purpose: LinkPurpose) => async (req: FastifyRequest) => {
    checkOrigin(req);
    if (!d.mailer.enabled) throw new ApiError(409, 'NO_MAIL', LINK_MAILS[purpose].noMail);
    const b = jsonObject(req.body);
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase().slice(0, 254) : '';
    if (!email) throw new ApiError(400, 'MISSING', 'L’adresse e-mail est obligatoire');
    await tries(req).link(req.ip, email);
    // After the answer, so that its time says nothing either.
    setImmediate(() => void mailLink(req, email, purpose).catch((e: unknown) => console.error('Lien par e-mail :', (e as Error)?.message ?? e)));
    return { sent: true };
  };
  app.post('/api/sign-in-link', { bodyLimit: 4096 }, askLink('signin'));
  app.post('/api/password-link', { bodyLimit: 4096 }, askLink('password'));

  async function mailLink(req: FastifyRequest, email: string, purpose: LinkPurpose): Promise<void> {
    const staff = await req.desk.data.staffByEmail(email);
    if (!staff?.active) return;
    const m = LINK_MAILS[purpose];
    const link = await issueLink(req.desk.data, auth, staff.id, purpose, SIGNIN_LINK_MS, await deskAddress(req));
    await req.desk.data.queueMail(
      {
        to: staff.email,
        subject: m.subject,
        body: ['Bonjour,', '', m.intro, link, '', m.outro].join('\n'),
      },
      auth.clock(),
    );
    await req.desk.data.audit(staff.email, m.audit, '');
    void d.mailer.flush();
  }
}
