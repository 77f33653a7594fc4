// OAuth access tokens for FCM from a town's service account key. The key stays in the memory of this process: read
// from the file the setting names or from the town's sealed secret, never written in a message or a log line.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

export class FcmSetupError extends Error {
  constructor(
    message: string,
    /** What was wrong, for a refusal that names it. */
    readonly code = 'FCM_SETUP',
  ) {
    super(message);
  }
}

/** The key's members; its errors name the missing member, never the content. */
export function parseServiceAccount(text: string): ServiceAccount {
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // The parser's message quotes the text it choked on.
    throw new FcmSetupError('clé de compte de service qui n’est pas du JSON', 'NOT_JSON');
  }
  const member = (name: string): string => {
    const v = key?.[name];
    if (typeof v !== 'string' || v.trim() === '') throw new FcmSetupError(`clé de compte de service sans « ${name} »`, 'ACCOUNT_INCOMPLETE');
    return v;
  };
  if (key?.type !== 'service_account') throw new FcmSetupError('ce fichier n’est pas une clé de compte de service (« type » : « service_account » attendu)', 'NOT_SERVICE_ACCOUNT');
  return { projectId: member('project_id'), clientEmail: member('client_email'), privateKey: member('private_key') };
}

/** Reads the JSON key from a file; its errors name the file. */
export function readServiceAccount(path: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new FcmSetupError(`clé de compte de service illisible (${(e as NodeJS.ErrnoException).code ?? 'erreur'}) : ${path}`);
  }
  try {
    return parseServiceAccount(text);
  } catch (e) {
    throw new FcmSetupError(`${(e as Error).message} : ${path}`, (e as FcmSetupError).code);
  }
}

const PEM = /^-----BEGIN (RSA )?PRIVATE KEY-----\n[\s\S]+\n-----END (RSA )?PRIVATE KEY-----\s*$/;

/**
 * Checks that the key signs what Google's token address would be sent: a JWT asserting the account, signed RS256
 * and checked against the key's own public half. Google itself is not asked.
 */
export function checkKeySigns(account: ServiceAccount): void {
  if (!PEM.test(account.privateKey.trim() + '\n')) throw new FcmSetupError('la clé privée (« private_key ») n’est pas au format PEM', 'BAD_PRIVATE_KEY');
  let key: KeyObject;
  try {
    key = createPrivateKey(account.privateKey);
  } catch {
    throw new FcmSetupError('la clé privée (« private_key ») ne signe pas de jeton : elle est abîmée ou incomplète', 'KEY_DOES_NOT_SIGN');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new FcmSetupError('la clé privée (« private_key ») ne signe pas de jeton : ce n’est pas une clé RSA', 'KEY_DOES_NOT_SIGN');
  const at = Math.floor(Date.now() / 1000);
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const signed = Buffer.from(`${part({ alg: 'RS256', typ: 'JWT' })}.${part({ iss: account.clientEmail, scope: FCM_SCOPE, aud: GOOGLE_TOKEN_URL, iat: at, exp: at + 3600 })}`);
  let ok: boolean;
  try {
    ok = verify('RSA-SHA256', signed, createPublicKey(key), sign('RSA-SHA256', signed, key));
  } catch {
    ok = false;
  }
  if (!ok) throw new FcmSetupError('la clé privée (« private_key ») ne signe pas de jeton', 'KEY_DOES_NOT_SIGN');
}

export interface AccessTokens {
  /** A valid token, fetched again shortly before it expires. */
  get(): Promise<string>;
  /** Forgets the token FCM refused, so the next get() asks for a new one. */
  renew(): void;
}

export function accessTokens(account: ServiceAccount, tokenUrl = GOOGLE_TOKEN_URL): AccessTokens {
  const client = () => {
    const jwt = new JWT({ email: account.clientEmail, key: account.privateKey, scopes: [FCM_SCOPE] });
    // The library always posts to Google's address; the setting points it elsewhere (a stand-in, a proxy).
    if (tokenUrl !== GOOGLE_TOKEN_URL) {
      jwt.transporter.interceptors.request.add({
        resolved: async (opts) => {
          if (String(opts.url) === GOOGLE_TOKEN_URL) opts.url = new URL(tokenUrl);
          return opts;
        },
      });
    }
    return jwt;
  };
  let jwt = client();
  return {
    async get() {
      let token: string | null | undefined;
      try {
        token = (await jwt.getAccessToken()).token;
      } catch (e) {
        // The error carries the request, signed assertion included: only its status goes further.
        const status = (e as { response?: { status?: number } }).response?.status;
        throw new FcmSetupError(`jeton OAuth refusé${status ? ` (HTTP ${status})` : ' (service injoignable)'}`);
      }
      if (!token) throw new FcmSetupError('jeton OAuth vide');
      return token;
    },
    renew() {
      jwt = client();
    },
  };
}
