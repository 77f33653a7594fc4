// One-time links of a town's desk: opened (to choose a password, or to sign in once), or asked for by e-mail.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SignInLinkInfo } from '../../../contract/desk.ts';
import { ApiError, jsonObject } from '../../http.ts';
import { issueLink } from '../accounts.ts';
import { SIGNIN_LINK_MS, attempts, checkOrigin, hashPassword, openSession, passwordProblem, tokenHash } from '../auth.ts';
import type { DeskDeps } from '../context.ts';
import type { LinkPurpose, StaffRecord } from '../data.ts';
import { deskAddress } from '../deskAddress.ts';
import { sessionInfo } from './signIn.ts';

/**
 * What a link leads to: a sign-in link of an account without a password (the demo's, a new colleague's mailed one)
 * has its owner choose one first, or the session it opens would be the account's last way in.
 */
const linkPurpose = (purpose: LinkPurpose, staff: StaffRecord): LinkPurpose => (purpose === 'signin' && staff.password_hash === null ? 'password' : purpose);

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

export function registerLinks(app: FastifyInstance, d: DeskDeps): void {
  const { auth } = d;
  const tries = (req: FastifyRequest) => attempts(req.desk.data, auth.clock);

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
    const link = await issueLink(req.desk.data, auth, staff.id, purpose, SIGNIN_LINK_MS, await deskAddress(d.publicUrl, req));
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
