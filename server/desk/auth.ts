// Staff sign-in: Argon2id passwords, server-side sessions behind an HttpOnly cookie, one-time links, growing waits
// after failed attempts, and the checks every desk request goes through (session, role, origin, anti-forgery token).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER, MAX_PASSWORD, MIN_PASSWORD, ROLES, can, type Right, type Role } from '../../contract/desk.ts';
import { ApiError } from '../http.ts';
import type { DeskData, StaffRecord } from './data.ts';

export const SESSION_COOKIE = 'desk_session';
const COOKIE_PATH = '/desk';

export interface AuthSettings {
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  idleMs: number;
  absoluteMs: number;
}

export const DEFAULT_IDLE_MS = 2 * 3600_000;
export const DEFAULT_ABSOLUTE_MS = 12 * 3600_000;
export const PASSWORD_LINK_MS = 72 * 3600_000;
export const SIGNIN_LINK_MS = 3600_000;

// Free attempts before the waits start, then a wait that doubles with each failure, up to a ceiling.
const FREE_PER_ACCOUNT = 5;
const FREE_PER_ADDRESS = 20;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 3600_000;
/** A day without failure and the count starts again. */
export const FORGET_FAILURES_MS = 24 * 3600_000;

// Argon2id (the library's const enum value 2), with the memory and passes OWASP gives for it.
const ARGON = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

export function passwordProblem(password: unknown, email: string): string | null {
  if (typeof password !== 'string') return 'Mot de passe attendu';
  if ([...password].length < MIN_PASSWORD) return `Le mot de passe doit compter au moins ${MIN_PASSWORD} caractères`;
  if (password.length > MAX_PASSWORD) return `Le mot de passe doit compter au plus ${MAX_PASSWORD} caractères`;
  if (password.trim().toLowerCase() === email.toLowerCase()) return 'Le mot de passe ne peut pas être l’adresse e-mail';
  return null;
}

export const hashPassword = (password: string) => hash(password, ARGON);

// Compared against when the account is unknown, so that the answer takes as long as for a known one.
let decoy: Promise<string> | undefined;

export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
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

/** How long a key must still wait, in milliseconds. */
async function waitFor(data: DeskData, key: string, free: number, now: number): Promise<number> {
  const f = await data.failures(key);
  if (!f || f.count < free || now - f.last_at > FORGET_FAILURES_MS) return 0;
  const wait = Math.min(FIRST_WAIT_MS * 2 ** (f.count - free), LONGEST_WAIT_MS);
  return Math.max(0, f.last_at + wait - now);
}

export interface Attempts {
  /** Throws 429 while the address or the account must wait. */
  check(address: string, email: string): Promise<void>;
  failed(address: string, email: string): Promise<void>;
  succeeded(address: string, email: string): Promise<void>;
}

export function attempts(data: DeskData, clock: () => number): Attempts {
  const keys = (address: string, email: string) => [`address:${address}`, `account:${email}`] as const;
  return {
    async check(address, email) {
      const [a, b] = keys(address, email);
      const now = clock();
      const wait = Math.max(await waitFor(data, a, FREE_PER_ADDRESS, now), await waitFor(data, b, FREE_PER_ACCOUNT, now));
      if (wait > 0) {
        const s = Math.ceil(wait / 1000);
        const e = new ApiError(429, 'TOO_MANY_ATTEMPTS', `Trop de tentatives : réessayez dans ${s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`}`);
        (e as ApiError & { retryAfter?: number }).retryAfter = s;
        throw e;
      }
    },
    async failed(address, email) {
      for (const k of keys(address, email)) await data.addFailure(k, clock(), FORGET_FAILURES_MS);
    },
    async succeeded(address, email) {
      // The address keeps its count: one good password does not clear a run of guesses at other accounts.
      await data.clearFailures(keys(address, email)[1]);
    },
  };
}

export interface Caller {
  staff: StaffRecord;
  tokenHash: string;
  csrf: string;
}

function cookieToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE) return rest.join('=');
  }
  return undefined;
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string | null): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  const value = token === null ? `${SESSION_COOKIE}=; Max-Age=0` : `${SESSION_COOKIE}=${token}`;
  reply.header('Set-Cookie', `${value}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}`);
}

export async function openSession(data: DeskData, settings: AuthSettings, req: FastifyRequest, reply: FastifyReply, staff: StaffRecord): Promise<Caller> {
  const token = newToken();
  const csrf = newToken();
  const h = tokenHash(token);
  const now = settings.clock();
  await data.dropExpiredSessions(now - settings.idleMs, now - settings.absoluteMs);
  await data.addSession(h, staff.id, csrf, now);
  setSessionCookie(req, reply, token);
  return { staff, tokenHash: h, csrf };
}

/** The signed-in caller, or undefined; an expired session is removed. */
export async function currentCaller(data: DeskData, settings: AuthSettings, req: FastifyRequest): Promise<Caller | undefined> {
  const token = cookieToken(req);
  if (!token) return undefined;
  const h = tokenHash(token);
  const s = await data.session(h);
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
