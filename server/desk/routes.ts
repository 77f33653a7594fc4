// The town desk: its page at /desk/ and its API at /desk/api/. Every API route checks the session, the role and,
// for a change, the origin and the anti-forgery token; every change is written to the audit log.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import {
  FIGURE_TABLES,
  SOURCE_LABELS,
  STATUS_DETAIL,
  can,
  statusesOf,
  STATUS_LABELS,
  type FigureTable,
  type Figures,
  type InboxPage,
  type Right,
  type SessionInfo,
  type Settings,
  type SignInLinkInfo,
  type StaffRow,
  type Status,
} from '../../contract/desk.ts';
import { plural } from '../../contract/plural.ts';
import { ApiError, errorBody, isEmail, jsonObject, notFound } from '../http.ts';
import { townFiles, type MediaStorage } from '../storage.ts';
import { issueLink } from './accounts.ts';
import {
  PASSWORD_LINK_MS,
  SIGNIN_LINK_MS,
  attempts,
  checkOrigin,
  currentCaller,
  hashPassword,
  isRole,
  normalEmail,
  openSession,
  passwordMatches,
  passwordProblem,
  requireCaller,
  retryAfterOf,
  setSessionCookie,
  tokenHash,
  type AuthSettings,
  type Caller,
} from './auth.ts';
import type { LinkPurpose, OutMail, StaffRecord } from './data.ts';
import { deskTownOf, slugParam, type DeskTown, type DeskTownDeps } from './deskTown.ts';
import { inboxCsv, inboxItem, inboxRow, parseRef, readFilter } from './inbox.ts';
import { MAIL_FROM_SETTING, REPORT_EMAIL_SETTING, type Mailer } from './mail.ts';
import { CONTACT_EMAIL_SETTING, reportUpdate, residentTown, trackingOf } from './residentMail.ts';
import { readNotificationForm, sendNotification } from './notify.ts';
import type { TopicKind } from '../subjects.ts';
import { registerPublishing } from './publish.ts';
import { itemChoices } from './choices.ts';
import { ALERT_KIND } from '../../contract/kinds.ts';
import type { LegalSettings } from '../legalPages.ts';
import { registerPlaces, type GeocoderSettings } from './places.ts';
import { registerPreview } from './preview.ts';
import { registerTown } from './town.ts';
import { registerCategories } from './categories.ts';
import { registerPrivacy } from './privacy.ts';
import { registerOpenDoors } from './openDoors.ts';
import type { RateLimit } from '../limits.ts';
import { figuresCsv } from '../figures.ts';

export interface DeskDeps {
  /** How a request's town is found, and what it is given. */
  towns: DeskTownDeps;
  mailer: Mailer;
  auth: AuthSettings;
  /** The service's public address, for the links it mails: DESK_URL, else the service's own. */
  publicUrl: () => string;
  storage: MediaStorage;
  /** The geocoder that finds the places' addresses, and how often one address may ask it. */
  geocoder: () => GeocoderSettings;
  lookups: RateLimit;
  /** The service's own address, which the preview's pages are read from. */
  origin: () => string;
  /** The built desk (index.html, its scripts and its policy); absent: API only. */
  deskDir?: string;
  /** Where the service's one-line notes go. */
  log: (line: string) => void;
  /** What the town's legal pages say of the service's own keeping of data. */
  legal: LegalSettings;
}

// Names the service made; the store then says whether the photo is one of this town's reports'.
const STORED_NAME = /^[\w.-]{1,100}$/;
const DESK_URL_SETTING = 'desk_url';
const NOTE_MAX = 4000;
const DETAIL_MAX = 500;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
// The page's own files only; the map tiles' host is added by the build, in the policy file beside the page.
const DEFAULT_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; frame-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const staffRow = (s: StaffRecord): StaffRow => ({
  id: s.id,
  email: s.email,
  role: s.role,
  active: s.active === 1,
  hasPassword: s.password_hash !== null,
  createdAt: s.created_at,
});

const sessionInfo = (req: FastifyRequest, c: Caller): SessionInfo => ({
  email: c.staff.email,
  role: c.staff.role,
  csrf: c.csrf,
  hasPassword: c.staff.password_hash !== null,
  town: req.desk.town.name,
  pages: req.desk.pages,
});

/**
 * What a link leads to: a sign-in link of an account without a password (the demo's, a new colleague's mailed one)
 * has its owner choose one first, or the session it opens would be the account's last way in.
 */
const linkPurpose = (purpose: LinkPurpose, staff: StaffRecord): LinkPurpose => (purpose === 'signin' && staff.password_hash === null ? 'password' : purpose);

function pageArgs(q: unknown, size = 25): { page: number; size: number; offset: number } {
  const raw = (q as { page?: unknown }).page;
  const page = raw === undefined ? 1 : Number(raw);
  if (!Number.isInteger(page) || page < 1 || page > 1e6) throw new ApiError(400, 'BAD_PAGE', 'Numéro de page invalide');
  return { page, size, offset: (page - 1) * size };
}

const numericId = (req: FastifyRequest) => {
  const id = (req.params as { id: string }).id;
  if (!/^\d{1,9}$/.test(id)) throw notFound();
  return Number(id);
};

export async function registerDesk(app: FastifyInstance, d: DeskDeps): Promise<void> {
  app.decorateRequest('desk', null as unknown as DeskTown);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });
  if (d.deskDir && existsSync(join(d.deskDir, 'index.html'))) await registerPage(app, d);
  // One API, at each town's desk and, on a host of one town, at the bare /desk/ too.
  for (const prefix of ['/desk', '/desk/:town']) await app.register(async (api) => registerApi(api, d), { prefix });
}

// ---------------------------------------------------------------- the page
async function registerPage(app: FastifyInstance, d: DeskDeps & { deskDir?: string }): Promise<void> {
  const root = resolve(d.deskDir!);
  const policyFile = join(root, 'policy.txt');
  const policy = existsSync(policyFile) ? readFileSync(policyFile, 'utf8').trim() : DEFAULT_POLICY;
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  // The same page for every town: it finds its API beside it, under its own address.
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    await deskTownOf(d.towns, slugParam(req));
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', policy).send(page);
  };
  // Without the last slash the page's own address would not be its folder.
  app.get('/desk', async (_req, reply) => reply.redirect('/desk/'));
  app.get('/desk/', sendPage);
  app.get('/desk/index.html', sendPage);
  app.get('/desk/:town', async (req, reply) => reply.redirect(`/desk/${encodeURIComponent(slugParam(req) ?? '')}/`));
  app.get('/desk/:town/', sendPage);
  app.get('/desk/:town/index.html', sendPage);
  await app.register(fastifyStatic, { root: join(root, 'assets'), prefix: '/desk/assets/', decorateReply: false, index: false, maxAge: '1y', immutable: true });
}

async function registerApi(app: FastifyInstance, d: DeskDeps): Promise<void> {
  const { auth } = d;
  // The town first, from the path: a disabled town's desk is closed at every door, signing in among them.
  app.addHook('onRequest', async (req) => {
    req.desk = await deskTownOf(d.towns, slugParam(req));
  });
  const tries = (req: FastifyRequest) => attempts(req.desk.data, auth.clock);
  const guard = (right?: Right) => async (req: FastifyRequest) => {
    (req as FastifyRequest & { caller?: Caller }).caller = await requireCaller(req.desk.data, auth, req, right);
  };
  const callerOf = (req: FastifyRequest) => (req as FastifyRequest & { caller: Caller }).caller;
  // Where the town's staff open their desk: its own address when the host gives it one, else the service's.
  const deskAddress = async (req: FastifyRequest) => {
    const own = await req.desk.data.setting(DESK_URL_SETTING);
    return own ? own.replace(/\/*$/, '/') : d.publicUrl().replace(/\/+$/, '') + req.desk.base;
  };

  app.addHook('onError', async (_req, reply, err) => {
    const after = retryAfterOf(err);
    if (after) reply.header('Retry-After', String(after));
  });
  // JSON only for changes: a form post from another site cannot reach a route without a preflight.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body !== undefined && !req.headers['content-type']?.startsWith('application/json')) {
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Le corps doit être du JSON');
    }
  });

  // ---------------------------------------------------------------- signing in and out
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

  // ---------------------------------------------------------------- inbox
  // Beside the page that shows it, whatever address the desk is reached at.
  const photoUrl = (name: string) => `api/photos/${name}`;
  const base = () => d.publicUrl().replace(/\/+$/, '');
  const shownItem = async (req: FastifyRequest, source: 'message' | 'report', id: number) => {
    const r = await req.desk.data.inboxItem(source, id);
    if (!r) throw notFound();
    const item = await inboxItem(req.desk.store, req.desk.data, r, photoUrl, base());
    if (source === 'message') item.path = (await req.desk.data.messagePath(id)) ?? '';
    return item;
  };

  /** The status's word more, checked: a day, an earlier report's number, or a text; none for the other statuses. */
  async function readDetail(req: FastifyRequest, status: Status, v: unknown, id: number): Promise<string> {
    const kind = STATUS_DETAIL[status];
    if (!kind) return '';
    const detail = typeof v === 'string' ? v.trim() : '';
    if (!detail) throw new ApiError(400, 'MISSING_DETAIL', `${kind.label} : à indiquer pour le statut « ${STATUS_LABELS[status]} »`);
    if (detail.length > DETAIL_MAX) throw new ApiError(400, 'BAD_DETAIL', `${kind.label} : ${DETAIL_MAX} caractères au plus`);
    if (kind.type === 'date' && (!DAY.test(detail) || Number.isNaN(Date.parse(detail)))) throw new ApiError(400, 'BAD_DETAIL', 'Date prévue : une date au format AAAA-MM-JJ');
    if (kind.type === 'report') {
      const first = /^\d{1,9}$/.test(detail.replace(/^n°\s*/i, '')) ? Number(detail.replace(/^n°\s*/i, '')) : NaN;
      if (!Number.isInteger(first) || first === id || !(await req.desk.data.inboxItem('report', first))) {
        throw new ApiError(400, 'BAD_DETAIL', 'Numéro du premier signalement : celui d’un autre signalement reçu');
      }
      return String(first);
    }
    return detail;
  }

  app.get('/api/choices', { onRequest: guard() }, async (req) => {
    const { store } = req.desk;
    return {
      recipients: await itemChoices('contact', store),
      categories: (await store.categories(ALERT_KIND.kind)).map((c) => ({ id: c.id, name: c.name })),
      articles: await itemChoices('news', store),
      events: await itemChoices('event', store),
    };
  });

  app.get('/api/inbox', { onRequest: guard('inbox') }, async (req): Promise<InboxPage> => {
    const f = readFilter(req.query as Record<string, unknown>);
    const page = f.page ?? 1;
    const size = f.size ?? 25;
    const { rows, total } = await req.desk.data.inboxPage(f, (page - 1) * size, size);
    return { rows: await Promise.all(rows.map((r) => inboxRow(req.desk.store, r))), total, page, size };
  });

  app.get('/api/inbox.csv', { onRequest: guard('inbox') }, async (req, reply) => {
    const f = readFilter(req.query as Record<string, unknown>);
    const { rows } = await req.desk.data.inboxPage(f, 0, null);
    await req.desk.data.audit(callerOf(req).staff.email, 'boîte.export', plural(rows.length, 'ligne', 'lignes', 'aucune ligne'));
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="guichet-${new Date(auth.clock()).toISOString().slice(0, 10)}.csv"`)
      .send(await inboxCsv(req.desk.store, rows, { source: SOURCE_LABELS, status: STATUS_LABELS }));
  });

  app.get('/api/inbox/:ref', { onRequest: guard('inbox') }, async (req) => {
    const { source, id } = parseRef((req.params as { ref: string }).ref);
    return shownItem(req, source, id);
  });

  // A report's resident hears of each change of what they can read (status, its word more, the reply) when
  // « Prévenir l’habitant » is ticked, the default; each such change goes to the item's history with what was mailed.
  app.post('/api/inbox/:ref', { onRequest: guard('inbox'), bodyLimit: 16 * 1024 }, async (req) => {
    const { source, id } = parseRef((req.params as { ref: string }).ref);
    const b = jsonObject(req.body);
    const r = await req.desk.data.inboxItem(source, id);
    if (!r) throw notFound();
    const status = b.status ?? r.status;
    if (!(statusesOf(source) as readonly unknown[]).includes(status)) throw new ApiError(400, 'BAD_STATUS', 'Statut inconnu');
    const note = b.note ?? r.note;
    if (typeof note !== 'string' || note.length > NOTE_MAX) throw new ApiError(400, 'BAD_NOTE', `La note compte au plus ${NOTE_MAX} caractères`);
    // What a note or a reply could say of the resident went with the rest of their req.desk.data.
    if (r.anonymised_at && (note !== r.note || (b.reply !== undefined && b.reply !== r.reply))) {
      throw new ApiError(409, 'ANONYMISED', 'Les données personnelles de cet élément ont été effacées : sa note et sa réponse ne s’écrivent plus');
    }
    const reply = source === 'report' ? (b.reply ?? r.reply) : '';
    if (typeof reply !== 'string' || reply.length > NOTE_MAX) throw new ApiError(400, 'BAD_REPLY', `La réponse à l’habitant compte au plus ${NOTE_MAX} caractères`);
    if (b.notify !== undefined && typeof b.notify !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour notify');
    const notify = b.notify !== false;
    const detail = b.detail === undefined && status === r.status ? r.detail : await readDetail(req, status as Status, b.detail, id);
    const who = callerOf(req).staff.email;
    const followUp = { status: status as Status, note, detail, reply };
    const readable = status !== r.status || detail !== r.detail || reply !== r.reply;
    let history: { mail: string; out?: OutMail; at: number } | undefined;
    if (readable) {
      const fields = JSON.parse(r.fields) as Record<string, string>;
      history = { mail: '', at: auth.clock() };
      if (source === 'report') {
        const tracking = await trackingOf(req.desk.data, base(), id);
        const category = (await req.desk.store.category(ALERT_KIND.kind, r.type_id ?? 0))?.name ?? '';
        const out = reportUpdate(await residentTown(req.desk.data, req.desk.store, base()), { id, createdAt: r.created_at, category, fields }, followUp, tracking);
        if (!notify) history.mail = 'Habitant non prévenu';
        else if (!d.mailer.enabled) history.mail = 'Habitant non prévenu : le guichet n’envoie pas d’e-mails (SMTP_URL)';
        else if (!out) history.mail = 'Habitant non prévenu : aucune adresse e-mail';
        else if (tracking.stopped) history.mail = 'Habitant non prévenu : il a arrêté les e-mails de ce signalement';
        else history = { ...history, mail: `E-mail envoyé à ${out.to}`, out };
      }
    }
    await req.desk.data.setInboxState(source, id, followUp, who, history);
    if (history?.out) void d.mailer.flush();
    const changes = [
      status !== r.status ? `statut ${STATUS_LABELS[r.status]} → ${STATUS_LABELS[status as Status]}` : '',
      detail !== r.detail ? 'précision modifiée' : '',
      reply !== r.reply ? 'réponse modifiée' : '',
      note !== r.note ? 'note modifiée' : '',
      history?.out ? 'habitant prévenu' : '',
    ]
      .filter(Boolean)
      .join(', ');
    await req.desk.data.audit(who, 'boîte.suivi', `${source}-${id} : ${changes || 'inchangé'}`);
    return shownItem(req, source, id);
  });

  app.get('/api/photos/:name', { onRequest: guard('inbox') }, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!STORED_NAME.test(name) || !(await req.desk.data.photoKnown(name))) throw notFound();
    const photo = await townFiles(d.storage, req.desk.town.id).get(name);
    if (!photo) throw notFound();
    return reply.type('image/jpeg').send(photo);
  });

  // ---------------------------------------------------------------- notifications
  // The devices counted are those a notification of `subject` (and `quarters`, "10,12") would reach; all without one.
  app.get('/api/notifications', { onRequest: guard('notify') }, async (req) => {
    const { page, size, offset } = pageArgs(req.query);
    const q = req.query as { subject?: string; quarters?: string };
    const quarters = q.quarters ? q.quarters.split(',').map(Number) : [];
    const audience = q.subject === undefined ? undefined : await req.desk.store.topics.audience(Number(q.subject), quarters);
    const { rows, total } = await req.desk.data.notificationPage(offset, size);
    const phones = await req.desk.phones.figures(rows.map((r) => r.id));
    return {
      rows: rows.map((r) => ({ ...r, phones: phones.get(r.id)! })),
      total,
      page,
      size,
      clients: await req.desk.push.clients(audience),
      phones: req.desk.phones.enabled,
      phoneDevices: await req.desk.phones.reachable(audience),
    };
  });

  // Subjects and quarters: kept by whoever sends notifications.
  const topicKind = (v: unknown): TopicKind => {
    if (v !== 'subject' && v !== 'quarter') throw new ApiError(400, 'BAD_TOPIC', 'Sujet ou quartier attendu', 'kind');
    return v;
  };
  app.get('/api/topics', { onRequest: guard('notify') }, async (req) => req.desk.store.topics.list());
  app.post('/api/topics', { onRequest: guard('notify') }, async (req) => {
    const b = (req.body ?? {}) as { kind?: unknown; name?: unknown };
    const kind = topicKind(b.kind);
    const topic = await req.desk.store.topics.add(kind, typeof b.name === 'string' ? b.name : '');
    await req.desk.data.audit(callerOf(req).staff.email, kind === 'subject' ? 'sujet.ajout' : 'quartier.ajout', `« ${topic.name} »`);
    return topic;
  });
  app.post('/api/topics/:kind/:id/delete', { onRequest: guard('notify') }, async (req) => {
    const kind = topicKind((req.params as { kind: string }).kind);
    const id = numericId(req);
    const name = (await req.desk.store.topics.list())[kind === 'subject' ? 'subjects' : 'quarters'].find((t) => t.id === id)?.name;
    await req.desk.store.topics.remove(kind, id);
    await req.desk.data.audit(callerOf(req).staff.email, kind === 'subject' ? 'sujet.retrait' : 'quartier.retrait', `« ${name ?? id} »`);
    return { ok: true };
  });

  app.post('/api/notifications', { onRequest: guard('notify'), bodyLimit: 8 * 1024 }, async (req) =>
    sendNotification(req.desk, await readNotificationForm(req.body, req.desk.store), callerOf(req).staff.email),
  );

  // ---------------------------------------------------------------- the town's figures
  const figures = (req: FastifyRequest) => req.desk.figures.read(auth.clock(), (ids) => req.desk.phones.figures(ids));
  app.get('/api/figures', { onRequest: guard('figures') }, async (req): Promise<Figures> => figures(req));
  app.get('/api/figures/:table', { onRequest: guard('figures') }, async (req, reply) => {
    const found = /^(\w+)\.csv$/.exec((req.params as { table: string }).table);
    const table = found?.[1] as FigureTable | undefined;
    if (!table || !(FIGURE_TABLES as readonly string[]).includes(table)) throw notFound('Tableau inconnu');
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="chiffres-${table}-${new Date(auth.clock()).toISOString().slice(0, 10)}.csv"`)
      .send(figuresCsv(await figures(req), table));
  });

  // ---------------------------------------------------------------- accounts
  app.get('/api/staff', { onRequest: guard('accounts') }, async (req) => (await req.desk.data.staffList()).map(staffRow));

  app.post('/api/staff', { onRequest: guard('accounts'), bodyLimit: 4096 }, async (req) => {
    const b = jsonObject(req.body);
    const email = normalEmail(b.email);
    if (!isRole(b.role)) throw new ApiError(400, 'BAD_ROLE', 'Rôle inconnu', 'role');
    if (await req.desk.data.staffByEmail(email)) throw new ApiError(409, 'EXISTS', 'Un compte existe déjà pour cette adresse', 'email');
    const id = await req.desk.data.addStaff(email, b.role);
    await req.desk.data.audit(callerOf(req).staff.email, 'compte.création', `${email} (${b.role})`);
    return { staff: staffRow((await req.desk.data.staff(id))!), link: await issueLink(req.desk.data, auth, id, 'password', PASSWORD_LINK_MS, req.desk.base) };
  });

  app.post('/api/staff/:id', { onRequest: guard('accounts'), bodyLimit: 4096 }, async (req) => {
    const id = numericId(req);
    const target = await req.desk.data.staff(id);
    if (!target) throw notFound('Compte introuvable');
    const b = jsonObject(req.body);
    const who = callerOf(req).staff.email;
    if (b.role !== undefined && !isRole(b.role)) throw new ApiError(400, 'BAD_ROLE', 'Rôle inconnu');
    if (b.active !== undefined && typeof b.active !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour active');
    const losesAdmin = target.role === 'administration' && target.active === 1 && ((b.role !== undefined && b.role !== 'administration') || b.active === false);
    if (losesAdmin && (await req.desk.data.activeAdmins()) <= 1) throw new ApiError(409, 'LAST_ADMIN', 'Il faut garder au moins un compte d’administration actif');
    if (isRole(b.role) && b.role !== target.role) {
      await req.desk.data.setRole(id, b.role);
      await req.desk.data.audit(who, 'compte.rôle', `${target.email} : ${target.role} → ${b.role}`);
    }
    if (typeof b.active === 'boolean' && b.active !== (target.active === 1)) {
      await req.desk.data.setActive(id, b.active);
      if (!b.active) await req.desk.data.dropSessionsOf(id);
      await req.desk.data.audit(who, b.active ? 'compte.réactivation' : 'compte.désactivation', target.email);
    }
    return staffRow((await req.desk.data.staff(id))!);
  });

  app.post('/api/staff/:id/link', { onRequest: guard('accounts') }, async (req) => {
    const id = numericId(req);
    const target = await req.desk.data.staff(id);
    if (!target) throw notFound('Compte introuvable');
    await req.desk.data.audit(callerOf(req).staff.email, 'compte.lien', target.email);
    return { link: await issueLink(req.desk.data, auth, id, 'password', PASSWORD_LINK_MS, req.desk.base) };
  });

  app.get('/api/audit', { onRequest: guard('audit') }, async (req) => {
    const { page, size, offset } = pageArgs(req.query, 50);
    return { ...(await req.desk.data.auditPage(offset, size)), page, size };
  });

  // ---------------------------------------------------------------- settings: where mail goes
  app.get('/api/settings', { onRequest: guard('settings') }, async (req) => {
    const { page, size, offset } = pageArgs(req.query);
    const settings: Settings = {
      reportEmail: (await req.desk.data.setting(REPORT_EMAIL_SETTING)) ?? '',
      contactEmail: (await req.desk.data.setting(CONTACT_EMAIL_SETTING)) ?? '',
      mailFrom: (await req.desk.data.setting(MAIL_FROM_SETTING)) ?? '',
      defaultMailFrom: d.mailer.defaultFrom,
      mail: d.mailer.enabled,
      retention: await req.desk.data.retention(),
    };
    return { settings, outbox: { ...(await req.desk.data.outboxPage(offset, size)), page, size } };
  });

  app.post('/api/settings', { onRequest: guard('settings'), bodyLimit: 4096 }, async (req) => {
    const b = jsonObject(req.body);
    const address = (v: unknown, field: string) => {
      const email = typeof v === 'string' ? v.trim() : null;
      if (email === null || (email !== '' && (!isEmail(email) || email.length > 254))) throw new ApiError(400, 'BAD_EMAIL', 'Adresse e-mail invalide', field);
      return email;
    };
    // All checked before any is stored.
    const email = address(b.reportEmail, 'reportEmail');
    const contact = b.contactEmail === undefined ? undefined : address(b.contactEmail, 'contactEmail');
    const from = b.mailFrom === undefined ? undefined : address(b.mailFrom, 'mailFrom');
    await req.desk.data.setSetting(REPORT_EMAIL_SETTING, email);
    await req.desk.data.audit(callerOf(req).staff.email, 'réglage.signalements', email || '(aucune)');
    if (contact !== undefined) {
      await req.desk.data.setSetting(CONTACT_EMAIL_SETTING, contact);
      await req.desk.data.audit(callerOf(req).staff.email, 'réglage.contact', contact || '(aucune)');
    }
    if (from !== undefined) {
      await req.desk.data.setSetting(MAIL_FROM_SETTING, from);
      await req.desk.data.audit(callerOf(req).staff.email, 'réglage.expéditeur', from || `(par défaut : ${d.mailer.defaultFrom})`);
    }
    return {
      reportEmail: email,
      contactEmail: contact ?? (await req.desk.data.setting(CONTACT_EMAIL_SETTING)) ?? '',
      mailFrom: from ?? (await req.desk.data.setting(MAIL_FROM_SETTING)) ?? '',
      mail: d.mailer.enabled,
    };
  });

  // ---------------------------------------------------------------- content
  registerPublishing(app, {
    storage: d.storage,
    guard: guard('content'),
    clock: d.auth.clock,
    legal: d.legal,
    who: (req) => callerOf(req).staff.email,
    may: (req, right) => can(callerOf(req).staff.role, right),
    notify: {
      send: (req, form) => sendNotification(req.desk, form, callerOf(req).staff.email),
    },
  });

  registerPlaces(app, { guard: guard('content'), geocoder: d.geocoder, lookups: d.lookups });
  registerTown(app, { signedIn: guard(), settings: guard('settings'), caller: (req) => callerOf(req).staff });
  await registerPreview(app, { guard: guard('content'), origin: d.origin });

  registerCategories(app, { guard: guard('content'), who: (req) => callerOf(req).staff.email });
  registerPrivacy(app, { storage: d.storage, guard: guard('settings'), who: (req) => callerOf(req).staff.email, clock: auth.clock, log: d.log });
  registerOpenDoors(app, { guard: guard('settings'), who: (req) => callerOf(req).staff.email });

  app.all('/api/*', async (_req, reply) => reply.code(404).send(errorBody('NOT_FOUND', 'Adresse inconnue')));
}

