// Staff sign-in: Argon2id passwords, server-side sessions behind an HttpOnly cookie, one-time links, growing waits
// after failed attempts, and the checks every desk request goes through (session, role, origin, anti-forgery token).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as fr from '@zxcvbn-ts/language-fr';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER, MAX_PASSWORD, MIN_PASSWORD, ROLES, can, type Right, type Role } from '../../contract/desk.ts';
import { ApiError } from '../http.ts';
import type { AttemptKey, DeskData, StaffRecord } from './data.ts';

export const SESSION_COOKIE = 'desk_session';

export interface AuthSettings {
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  idleMs: number;
  absoluteMs: number;
  /** The desk's public address (DESK_URL): an https one makes the cookie Secure, whatever a proxy tells the service. */
  publicUrl?: string;
}

export const DEFAULT_IDLE_MS = 2 * 3600_000;
export const DEFAULT_ABSOLUTE_MS = 12 * 3600_000;
export const PASSWORD_LINK_MS = 72 * 3600_000;
export const SIGNIN_LINK_MS = 3600_000;

// Free attempts before the waits start, then a wait that doubles with each failure, up to a ceiling.
const FREE_PER_ACCOUNT = 5;
const FREE_PER_ADDRESS = 20;
// Sign-in links by e-mail: each request mails the account's owner, whoever asks.
const LINKS_PER_ACCOUNT = 3;
const LINKS_PER_ADDRESS = 10;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 3600_000;
/** A day without an attempt and the count starts again. */
export const FORGET_FAILURES_MS = 24 * 3600_000;

// Argon2id (the library's const enum value 2), with the memory and passes OWASP gives for it.
const ARGON = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

// The estimator, with the most common passwords, French words and names, keyboard rows (azerty among them),
// repetitions and sequences; made when a first password is set, not at every start.
let estimator: ZxcvbnFactory | undefined;
const guessable = (password: string, email: string) =>
  (estimator ??= new ZxcvbnFactory({ graphs: common.adjacencyGraphs, dictionary: { ...common.dictionary, ...fr.dictionary } })).check(
    password.slice(0, ESTIMATED_LENGTH),
    [email, ...email.split(/[@.]/)],
  ).score < SAFE_SCORE;
// Score 3: beyond ten thousand million guesses, out of reach of guessing at the sign-in.
const SAFE_SCORE = 3;
// The estimate's cost grows with the length; past this many characters the start is what can be guessed.
const ESTIMATED_LENGTH = 100;

export function passwordProblem(password: unknown, email: string): string | null {
  if (typeof password !== 'string') return 'Mot de passe attendu';
  if ([...password].length < MIN_PASSWORD) return `Le mot de passe doit compter au moins ${MIN_PASSWORD} caractères`;
  if (password.length > MAX_PASSWORD) return `Le mot de passe doit compter au plus ${MAX_PASSWORD} caractères`;
  if (password.trim().toLowerCase() === email.toLowerCase()) return 'Le mot de passe ne peut pas être l’adresse e-mail';
  if (guessable(password, email)) return 'Mot de passe trop courant ou trop prévisible : choisissez-en un autre, une phrase de plusieurs mots par exemple';
  return null;
}

export const hashPassword = (password: string) => hash(password, ARGON);

// Compared against when the account is unknown, so that the answer takes as long as for a known one.
let decoy: Promise<string> | undefined;

export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
    // Stryker disable next-line ArrowFunction,BooleanLiteral: the decoy's answer is thrown away
    await verify(await (decoy ??= hashPassword(newToken())), password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export function normalEmail(v: unknown): string {
  if (typeof v !== 'string' || v.length > 254 || !EMAIL.test(v.trim())) throw new ApiError(400, 'BAD_EMAIL', 'Adresse e-mail invalide', 'email');
  return v.trim().toLowerCase();
}

/** The wait after a key's nth attempt: none while it has free ones, then one that doubles, up to a ceiling. */
const waitsAfter = (free: number) => (count: number) => (count < free ? 0 : Math.min(FIRST_WAIT_MS * 2 ** (count - free), LONGEST_WAIT_MS));
const perAccount = waitsAfter(FREE_PER_ACCOUNT);
const perAddress = waitsAfter(FREE_PER_ADDRESS);
const linksPerAccount = waitsAfter(LINKS_PER_ACCOUNT);
const linksPerAddress = waitsAfter(LINKS_PER_ADDRESS);

function waitRefusal(ms: number, message: (wait: string) => string): ApiError {
  const s = Math.max(1, Math.ceil(ms / 1000));
  const e = new ApiError(429, 'TOO_MANY_ATTEMPTS', message(s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`));
  (e as ApiError & { retryAfter?: number }).retryAfter = s;
  return e;
}

/** The seconds a refusal for the wait says to wait (the desk's routes send them as Retry-After). */
export const retryAfterOf = (e: unknown): number | undefined => (e as { retryAfter?: unknown } | null)?.retryAfter as number | undefined;

/**
 * Every attempt is counted before its password is checked, so that attempts made together, on any node, meet the
 * same limit as attempts made one by one.
 */
export interface Attempts {
  /** Takes a sign-in attempt for the address and the account; 429 while either must wait. */
  signIn(address: string, email: string): Promise<void>;
  /** The password was right: the account's count starts again; the address's attempt no longer counts. */
  signedIn(address: string, email: string): Promise<void>;
  /** Takes an attempt at an account's current password (changing it); 429 while it must wait. */
  currentPassword(staffId: number): Promise<void>;
  currentPasswordRight(staffId: number): Promise<void>;
  /** Takes a request for a sign-in link by e-mail, for the address and the account; 429 while either must wait. */
  link(address: string, email: string): Promise<void>;
}

export function attempts(data: DeskData, clock: () => number): Attempts {
  async function take(keys: AttemptKey[], message: (wait: string) => string): Promise<void> {
    const now = clock();
    if (await data.takeAttempts(keys, now, FORGET_FAILURES_MS)) return;
    throw waitRefusal(await data.attemptWait(keys.map((k) => k.key), now), message);
  }
  const tooMany = (wait: string) => `Trop de tentatives : réessayez dans ${wait}`;
  return {
    signIn: (address, email) =>
      take(
        [
          { key: `address:${address}`, waitAfter: perAddress },
          { key: `account:${email}`, waitAfter: perAccount },
        ],
        tooMany,
      ),
    async signedIn(address, email) {
      await data.clearAttempts(`account:${email}`);
      // The address keeps its failures: one good password does not clear a run of guesses at other accounts.
      await data.releaseAttempt(`address:${address}`);
    },
    currentPassword: (staffId) => take([{ key: `password:${staffId}`, waitAfter: perAccount }], tooMany),
    currentPasswordRight: (staffId) => data.clearAttempts(`password:${staffId}`),
    link: (address, email) =>
      take(
        [
          { key: `link-address:${address}`, waitAfter: linksPerAddress },
          { key: `link-account:${email}`, waitAfter: linksPerAccount },
        ],
        (wait) => `Trop de demandes de lien : réessayez dans ${wait}`,
      ),
  };
}

export interface Caller {
  staff: StaffRecord;
  tokenHash: string;
  csrf: string;
}

// A browser may hold one session per desk it signed in at (and one from before desks had their own path): each is
// tried, and only a session of the request's own town is ever found.
const MOST_COOKIES = 4;
function cookieTokens(req: FastifyRequest): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  const tokens: string[] = [];
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    // Stryker disable next-line StringLiteral: the service's tokens are base64url, without "="
    if (name === SESSION_COOKIE && rest.join('=') !== '' && tokens.length < MOST_COOKIES) tokens.push(rest.join('='));
  }
  return tokens;
}

/** The session cookie stays under the desk's API where it was opened: one town's is never sent to another's. */
const cookiePath = (req: FastifyRequest) => `${req.desk?.base ?? '/desk/'}api`;

export function setSessionCookie(settings: AuthSettings, req: FastifyRequest, reply: FastifyReply, token: string | null): void {
  const secure = req.protocol === 'https' || settings.publicUrl?.toLowerCase().startsWith('https:') ? '; Secure' : '';
  const value = token === null ? `${SESSION_COOKIE}=; Max-Age=0` : `${SESSION_COOKIE}=${token}`;
  reply.header('Set-Cookie', `${value}; Path=${cookiePath(req)}; HttpOnly; SameSite=Strict${secure}`);
}

export async function openSession(data: DeskData, settings: AuthSettings, req: FastifyRequest, reply: FastifyReply, staff: StaffRecord): Promise<Caller> {
  const token = newToken();
  const csrf = newToken();
  const h = tokenHash(token);
  const now = settings.clock();
  await data.dropExpiredSessions(now - settings.idleMs, now - settings.absoluteMs);
  await data.addSession(h, staff.id, csrf, now);
  setSessionCookie(settings, req, reply, token);
  return { staff, tokenHash: h, csrf };
}

/** The signed-in caller, or undefined; an expired session is removed. */
export async function currentCaller(data: DeskData, settings: AuthSettings, req: FastifyRequest): Promise<Caller | undefined> {
  let h = '';
  let s: Awaited<ReturnType<DeskData['session']>>;
  for (const token of cookieTokens(req)) {
    h = tokenHash(token);
    if ((s = await data.session(h))) break;
  }
  if (!s) return undefined;
  const now = settings.clock();
  const staff = await data.staff(s.staff_id);
  if (!staff || !staff.active || now - Date.parse(s.seen_at) > settings.idleMs || now - Date.parse(s.created_at) > settings.absoluteMs) {
    await data.dropSession(h);
    return undefined;
  }
  await data.touchSession(h, now);
  return { staff, tokenHash: h, csrf: s.csrf };
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Requests that change something come from the desk's own page: same origin, as the browser tells it. */
export function checkOrigin(req: FastifyRequest): void {
  if (!UNSAFE.has(req.method)) return;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new ApiError(403, 'BAD_ORIGIN', 'Requête venue d’un autre site');
  const origin = req.headers.origin;
  // The host only: behind a proxy that ends TLS the page is https and the service sees http.
  if (origin !== undefined && hostOf(origin) !== req.headers.host?.toLowerCase()) throw new ApiError(403, 'BAD_ORIGIN', 'Requête venue d’un autre site');
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Session, then the anti-forgery token on a change, then the right. */
export async function requireCaller(data: DeskData, settings: AuthSettings, req: FastifyRequest, right?: Right): Promise<Caller> {
  checkOrigin(req);
  const caller = await currentCaller(data, settings, req);
  if (!caller) throw new ApiError(401, 'NOT_SIGNED_IN', 'Session absente ou expirée : reconnectez-vous');
  if (UNSAFE.has(req.method) && !sameToken(req.headers[CSRF_HEADER], caller.csrf)) {
    throw new ApiError(403, 'BAD_CSRF', 'Jeton anti-falsification absent ou invalide : rechargez la page');
  }
  if (right && !can(caller.staff.role, right)) throw new ApiError(403, 'FORBIDDEN', 'Votre rôle ne permet pas cette action');
  return caller;
}
