// Small HTTP helpers shared by the routes: error bodies, form bodies, absolute media addresses.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope, ErrorBody } from '../contract/index.ts';
import { STATUS_SUCCESS } from '../contract/index.ts';

/** A refusal that becomes a 4xx JSON answer; `field` names the body member to correct, so the desk shows it there. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Compares secrets in a time that does not depend on where they differ. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function errorBody(code: string, message: string, field?: string): ErrorBody {
  return { status: 'error', data: null, error: field === undefined ? { code, message } : { code, message, field } };
}

export function success<T>(data: T): Envelope<T> {
  return { status: STATUS_SUCCESS, data };
}

/** The service understood the request but does not accept its content: 200, so the app shows its own message. */
export function refused(errors: string[]): Envelope<{ errors: string[] }> {
  return { status: 'error', data: { errors } };
}

export const notFound = (what = 'Élément introuvable') => new ApiError(404, 'NOT_FOUND', what);

/** A JSON body that is an object, or a French 400. */
export function jsonObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'BAD_BODY', 'Corps JSON attendu');
  return body as Record<string, unknown>;
}

/** The route's numeric `:id`; anything else is an address that does not exist. */
export function idParam(req: FastifyRequest): number {
  const id = (req.params as { id?: string }).id ?? '';
  if (!/^\d{1,9}$/.test(id)) throw notFound();
  return Number(id);
}

// ---------------------------------------------------------------- form bodies

/** A parsed application/x-www-form-urlencoded body, pairs in the order sent. */
export class FormBody {
  constructor(readonly pairs: [string, string][]) {}
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new ApiError(400, 'MALFORMED_BODY', 'Corps de formulaire mal encodé');
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Body bytes as text; bytes that are not UTF-8 are refused rather than stored as replacement characters. */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new ApiError(400, 'BAD_ENCODING', 'Le corps doit être encodé en UTF-8');
  }
}

// Code units, not code points: a high surrogate without its low half, or a low half alone.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Every text in a parsed body, names included, must be well-formed Unicode without NUL: JSON escapes can carry half
 * a surrogate pair, which no database or mail stores faithfully, and NUL cuts texts short in the tools downstream.
 */
export function assertText(body: unknown): void {
  // A loop, not recursion: a 64 KB body can nest arrays deeper than the call stack.
  const pending: unknown[] = [body instanceof FormBody ? body.pairs : body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) throw new ApiError(400, 'BAD_ENCODING', 'Le texte contient un caractère Unicode incomplet');
      if (value.includes('\0')) throw new ApiError(400, 'BAD_ENCODING', 'Le texte contient un caractère nul');
    } else if (Array.isArray(value)) {
      pending.push(...value);
    } else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) pending.push(k, v);
    }
  }
}

export function parseForm(text: string): FormBody {
  const pairs: [string, string][] = [];
  if (text.length > 0) {
    for (const piece of text.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      const name = decode(eq < 0 ? piece : piece.slice(0, eq));
      const value = eq < 0 ? '' : decode(piece.slice(eq + 1));
      pairs.push([name, value]);
    }
  }
  return new FormBody(pairs);
}

export interface FieldRule {
  max: number;
  list?: boolean;
}

export interface FormFields {
  values: Record<string, string>;
  lists: Record<string, string[]>;
}

const MAX_PAIRS = 40;

/**
 * Reads the known fields of a form body. Malformed shapes (wrong content type, a field sent twice,
 * a list where a single value is expected, an over-long value) are 4xx; unknown fields are ignored.
 */
export function readForm(body: unknown, rules: Record<string, FieldRule>, maxListItems = 10): FormFields {
  if (!(body instanceof FormBody)) {
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Le corps doit être encodé en application/x-www-form-urlencoded');
  }
  if (body.pairs.length > MAX_PAIRS) throw new ApiError(400, 'TOO_MANY_FIELDS', 'Trop de champs');
  const values: Record<string, string> = {};
  const lists: Record<string, string[]> = {};
  for (const [rawName, value] of body.pairs) {
    const isList = rawName.endsWith('[]');
    const name = isList ? rawName.slice(0, -2) : rawName;
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (!rule) continue;
    if (isList !== Boolean(rule.list)) {
      throw new ApiError(400, 'MALFORMED_FIELD', `Forme inattendue pour le champ ${name}`);
    }
    if (value.length > rule.max) throw new ApiError(400, 'FIELD_TOO_LONG', `Champ trop long : ${name}`);
    if (isList) {
      const list = (lists[name] ??= []);
      if (list.length >= maxListItems) throw new ApiError(400, 'TOO_MANY_VALUES', `Trop de valeurs pour ${name}`);
      list.push(value);
    } else {
      if (Object.hasOwn(values, name)) throw new ApiError(400, 'DUPLICATE_FIELD', `Champ en double : ${name}`);
      values[name] = value;
    }
  }
  return { values, lists };
}

export const isFilled = (v: string | undefined): v is string => v !== undefined && v.trim() !== '';

// Close to what an e-mail input accepts: something@domain.tld, no spaces.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const isEmail = (v: string | undefined) => v !== undefined && EMAIL.test(v.trim());

// ---------------------------------------------------------------- addresses

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "http://host:port" as the client reached us, so pictures load whether the app runs on localhost or 127.0.0.1. */
export function originOf(req: FastifyRequest, fallback: string): string {
  const host = req.headers.host;
  if (typeof host === 'string' && HOST.test(host)) return `${req.protocol}://${host}`;
  return fallback;
}

/** Makes every "/media/..." address under a `url` key absolute, in place. */
export function absolutize<T>(value: T, origin: string): T {
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      for (const [k, x] of Object.entries(o)) {
        // A photo's `thumb` is an address too; a picture's `thumb` is a record, walked into.
        if ((k === 'url' || k === 'thumb') && typeof x === 'string' && x.startsWith('/media/')) o[k] = origin + x;
        else walk(x);
      }
    }
  };
  walk(value);
  return value;
}

/**
 * The path the router matched, parameters filled in, without "/rest/": the same whatever spelling the client used
 * ("/%72est/contact", absolute form...).
 */
export function routedApiPath(req: FastifyRequest): string {
  const params = req.params as Record<string, string>;
  const pattern = req.routeOptions.url ?? '';
  return pattern.replace(/^\/rest\//, '').replace(/:(\w+)/g, (_m, name: string) => params[name] ?? '');
}

export function setCors(reply: FastifyReply): void {
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Access-Control-Allow-Headers', 'X-Applikey, Content-Type');
  reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
  reply.header('Access-Control-Max-Age', '600');
}
