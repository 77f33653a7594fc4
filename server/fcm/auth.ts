// OAuth access tokens for FCM from the town's service account key. The key stays in the memory of this process:
// it is read from the file the setting names, never copied, never written in a message or a log line.
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

export class FcmSetupError extends Error {}

/** Reads the JSON key; its errors name the file and the missing member, never the content. */
export function readServiceAccount(path: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new FcmSetupError(`clé de compte de service illisible (${(e as NodeJS.ErrnoException).code ?? 'erreur'}) : ${path}`);
  }
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // The parser's message quotes the text it choked on.
    throw new FcmSetupError(`clé de compte de service qui n’est pas du JSON : ${path}`);
  }
  const member = (name: string): string => {
    const v = key?.[name];
    if (typeof v !== 'string' || v.trim() === '') throw new FcmSetupError(`clé de compte de service sans « ${name} » : ${path}`);
    return v;
  };
  if (key?.type !== 'service_account') throw new FcmSetupError(`ce fichier n’est pas une clé de compte de service : ${path}`);
  return { projectId: member('project_id'), clientEmail: member('client_email'), privateKey: member('private_key') };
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
