// A loopback stand-in for Google's OAuth token endpoint and FCM HTTP v1, answering as they do: a throw-away service
// account per project made at run time (no key file is kept), signed assertions checked, an access token good for
// its own project only, and per-token scripted answers. FCM speaks HTTP/2 as Google's does (without TLS, on
// loopback); the token endpoint HTTP/1.1.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createH2Server, type Http2ServerRequest, type Http2ServerResponse, type Http2Session } from 'node:http2';
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FcmMessage } from '../../server/fcm/payload.ts';

export type Answer =
  | 'ok'
  | 'UNREGISTERED'
  | 'INVALID_TOKEN'
  /** A message FCM cannot take, the token being fine. */
  | 'INVALID_ARGUMENT'
  | 'SENDER_ID_MISMATCH'
  /** Received, never answered: the sender is left waiting. */
  | 'hang'
  /** Received, then the connection drops before any answer, taking the other streams on it along. */
  | 'drop'
  /** An UNREGISTERED answer padded past a megabyte, which a sender should not read to its end. */
  | 'huge'
  | { status: 429 | 500 | 503; retryAfter?: string };

export interface StandInProject {
  projectId: string;
  clientEmail: string;
  /** The service account's JSON key, in a temporary folder removed by close(). */
  keyFile: string;
  /** The same key's text, as a town uploads it. */
  keyJson: string;
  /** The messages sent to this project, in order (unless started with keep: false). */
  received: FcmMessage[];
}

export interface FcmStandIn {
  endpoint: string;
  tokenUrl: string;
  /** The first project's key file. */
  keyFile: string;
  /** The first project's. */
  projectId: string;
  /** Every project, by id. */
  projects: Record<string, StandInProject>;
  /** Every message received, in order (unless started with keep: false). */
  received: FcmMessage[];
  /** Messages received per token, whatever the answer. */
  counts: Map<string, number>;
  /** Messages answered 200 per token: what reached the phone. */
  delivered: Map<string, number>;
  /** HTTP/2 connections the senders opened. */
  connections(): number;
  /** The most requests open at once so far. */
  peakStreams(): number;
  /** When the first and the latest message came (kept even with keep: false). */
  span(): { first: number; last: number } | undefined;
  /** When each message came (unless started with keep: false). */
  arrivals: { token: string; at: number }[];
  total(): number;
  /** The next answers for a token, in order; 'ok' once they are used up. */
  script(token: string, ...answers: Answer[]): void;
  /** Answers every later message so (until called again with undefined). */
  answerAll(answer: Answer | undefined): void;
  /** Leaves every message after the first `n` unanswered, as a link that died mid-send (undefined: answers again). */
  holdAfter(n: number | undefined): void;
  /** Access tokens handed out so far. */
  accessTokensIssued(): number;
  /** Refuses the access tokens handed out so far, as after a revocation. */
  revokeAccessTokens(): void;
  close(): Promise<void>;
}

const read = (req: IncomingMessage | Http2ServerRequest) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

const json = (res: ServerResponse | Http2ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
  res.end(JSON.stringify(body));
};

/**
 * The FCM code always goes into details as errorCode, while the outer status takes the general
 * name: UNREGISTERED gives NOT_FOUND, SENDER_ID_MISMATCH gives PERMISSION_DENIED, and any other
 * code is repeated as it is.
 */
const fcmError = (status: number, code: string, message: string, extra: object[] = []) => ({
  error: {
    code: status,
    message,
    status: code === 'UNREGISTERED' ? 'NOT_FOUND' : code === 'SENDER_ID_MISMATCH' ? 'PERMISSION_DENIED' : code,
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }, ...extra],
  },
});

export async function startFcmStandIn(opts: { keep?: boolean; latencyMs?: number; maxStreams?: number; projects?: string[] } = {}): Promise<FcmStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-fcm-'));
  const keys = new Map<string, KeyObject>();
  const projects: Record<string, StandInProject> = {};
  for (const projectId of opts.projects ?? ['commune-test']) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const clientEmail = `fcm-envoi@${projectId}.iam.gserviceaccount.com`;
    const keyFile = join(dir, `${projectId}.json`);
    const keyJson = JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: 'https://oauth2.googleapis.com/token',
    });
    writeFileSync(keyFile, keyJson, { mode: 0o600 });
    keys.set(clientEmail, publicKey);
    projects[projectId] = { projectId, clientEmail, keyFile, keyJson, received: [] };
  }
  const first = Object.values(projects)[0];
  const projectOf = (clientEmail: string) => Object.values(projects).find((p) => p.clientEmail === clientEmail);

  /** Access tokens, each with the project it was handed out for. */
  const valid = new Map<string, string>();
  let issued = 0;
  const scripts = new Map<string, Answer[]>();
  let everyAnswer: Answer | undefined;
  const hanging = new Set<Http2ServerResponse>();
  const sessions = new Set<Http2Session>();
  let connections = 0;
  let open = 0;
  let peak = 0;
  let firstAt: number | undefined;
  let last = 0;
  const s = {
    received: [] as FcmMessage[],
    counts: new Map<string, number>(),
    delivered: new Map<string, number>(),
    arrivals: [] as { token: string; at: number }[],
  };
  let total = 0;
  let holdFrom: number | undefined;

  /** The project whose account signed the assertion, if it is one of them and it is valid. */
  function checkAssertion(assertion: string): StandInProject | undefined {
    const [h, p, sig] = assertion.split('.');
    if (!h || !p || !sig) return undefined;
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as { iss?: string; scope?: string; exp?: number };
    const key = keys.get(claims.iss ?? '');
    if (!key || !verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(sig, 'base64url'))) return undefined;
    const ok = !!claims.scope?.split(' ').includes('https://www.googleapis.com/auth/firebase.messaging') && (claims.exp ?? 0) * 1000 > Date.now();
    return ok ? projectOf(claims.iss!) : undefined;
  }

  function answer(res: Http2ServerResponse, token: string, a: Answer): void {
    if (res.stream.destroyed) return;
    if (a === 'ok') {
      s.delivered.set(token, (s.delivered.get(token) ?? 0) + 1);
      return json(res, 200, { name: `${res.req.url.split('/messages:')[0].slice(4)}/messages/${randomBytes(8).toString('hex')}` });
    }
    if (a === 'hang') {
      hanging.add(res);
      return;
    }
    if (a === 'drop') {
      const session = res.stream.session;
      // After the answers already written have left.
      setImmediate(() => session?.destroy());
      return;
    }
    if (a === 'huge') return json(res, 404, { ...fcmError(404, 'UNREGISTERED', 'Requested entity was not found.'), padding: ' '.repeat(1 << 20) });
    if (a === 'UNREGISTERED') return json(res, 404, fcmError(404, 'UNREGISTERED', 'Requested entity was not found.'));
    if (a === 'INVALID_TOKEN') {
      return json(
        res,
        400,
        fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
          { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
        ]),
      );
    }
    if (a === 'INVALID_ARGUMENT') return json(res, 400, fcmError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.'));
    if (a === 'SENDER_ID_MISMATCH') return json(res, 403, fcmError(403, 'SENDER_ID_MISMATCH', 'SenderId mismatch'));
    const code = a.status === 429 ? 'QUOTA_EXCEEDED' : a.status === 503 ? 'UNAVAILABLE' : 'INTERNAL';
    json(res, a.status, fcmError(a.status, code, 'Try again later.'), a.retryAfter ? { 'Retry-After': a.retryAfter } : {});
  }

  const oauth = createServer(async (req, res) => {
    const body = await read(req);
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(body);
      const project = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' ? checkAssertion(form.get('assertion') ?? '') : undefined;
      if (!project) return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      const token = `ya29.${randomBytes(24).toString('base64url')}`;
      valid.set(token, project.projectId);
      issued++;
      return json(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    json(res, 404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  });

  const fcm = createH2Server({ settings: opts.maxStreams ? { maxConcurrentStreams: opts.maxStreams } : {} }, async (req, res) => {
    peak = Math.max(peak, ++open);
    req.stream.once('close', () => open--);
    const body = await read(req).catch(() => undefined);
    if (body === undefined) return;
    const project = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url)?.[1];
    if (req.method === 'POST' && project && projects[project]) {
      const auth = req.headers.authorization ?? '';
      if (!auth.startsWith('Bearer ') || !valid.has(auth.slice(7))) {
        return json(res, 401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
      }
      // A token of one project sends nothing through another.
      if (valid.get(auth.slice(7)) !== project) {
        return json(res, 403, { error: { code: 403, message: 'Permission denied.', status: 'PERMISSION_DENIED' } });
      }
      const { message } = JSON.parse(body) as { message: FcmMessage };
      if (typeof message?.token !== 'string') return json(res, 400, fcmError(400, 'INVALID_ARGUMENT', 'Missing target.'));
      total++;
      last = Date.now();
      firstAt ??= last;
      s.counts.set(message.token, (s.counts.get(message.token) ?? 0) + 1);
      if (opts.keep !== false) {
        s.received.push(message);
        projects[project].received.push(message);
        s.arrivals.push({ token: message.token, at: Date.now() });
      }
      const token = message.token;
      if (holdFrom !== undefined && total > holdFrom) return answer(res, token, 'hang');
      const a = everyAnswer ?? scripts.get(token)?.shift() ?? 'ok';
      if (opts.latencyMs) setTimeout(() => answer(res, token, a), opts.latencyMs);
      else answer(res, token, a);
      return;
    }
    json(res, 404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  });
  fcm.on('session', (session) => {
    connections++;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
    session.on('error', () => undefined);
  });
  const listen = (server: { listen(port: number, host: string, done: () => void): unknown; address(): AddressInfo | string | null }) =>
    new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
  const [endpoint, tokenBase] = await Promise.all([listen(fcm), listen(oauth)]);

  return {
    endpoint,
    tokenUrl: `${tokenBase}/token`,
    keyFile: first.keyFile,
    projectId: first.projectId,
    projects,
    received: s.received,
    counts: s.counts,
    delivered: s.delivered,
    connections: () => connections,
    peakStreams: () => peak,
    span: () => (firstAt === undefined ? undefined : { first: firstAt, last }),
    arrivals: s.arrivals,
    total: () => total,
    script: (token, ...answers) => void scripts.set(token, answers),
    answerAll: (a) => void (everyAnswer = a),
    holdAfter: (n) => void (holdFrom = n),
    accessTokensIssued: () => issued,
    revokeAccessTokens: () => valid.clear(),
    async close() {
      hanging.clear();
      for (const session of sessions) session.destroy();
      oauth.closeAllConnections();
      await Promise.all([new Promise<void>((resolve) => fcm.close(() => resolve())), new Promise<void>((resolve) => oauth.close(() => resolve()))]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
