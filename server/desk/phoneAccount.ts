// The town's Firebase service account, set by administration: each town ships its own app, built on its own
// Firebase project, whose key its phones' notifications are sent with. The key is never shown back: only the
// project and the account's e-mail.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PhoneAccount, PhoneAccountState } from '../../contract/desk.ts';
import { jsonObject } from '../http.ts';

// Room for a key of the largest size the service keeps, written inside a JSON string.
const BODY_LIMIT = 64 * 1024;

const named = (a: PhoneAccount) => `${a.clientEmail} (projet ${a.projectId})`;

export function registerPhoneAccount(
  app: FastifyInstance,
  d: { guard: (req: FastifyRequest) => Promise<void>; who: (req: FastifyRequest) => string },
): void {
  const state = async (req: FastifyRequest): Promise<PhoneAccountState> => ({ account: (await req.desk.phones.account()) ?? null, sealing: req.desk.phones.sealing });

  app.get('/api/settings/phones', { onRequest: d.guard }, state);

  app.post('/api/settings/phones', { onRequest: d.guard, bodyLimit: BODY_LIMIT }, async (req) => {
    const account = await req.desk.phones.upload(jsonObject(req.body).account);
    await req.desk.data.audit(d.who(req), 'réglage.téléphones', `compte de service déposé : ${named(account)}`);
    return state(req);
  });

  app.post('/api/settings/phones/remove', { onRequest: d.guard }, async (req) => {
    const account = await req.desk.phones.remove();
    await req.desk.data.audit(d.who(req), 'réglage.téléphones', `compte de service retiré : ${named(account)}`);
    return state(req);
  });
}
