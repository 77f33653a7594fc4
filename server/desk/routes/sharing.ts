// « Proposé par <groupe> »: what a town's groups offer it, its answers, and the kinds it takes from each unasked.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isSharedKind, type SharedAnswer, type SharedKind } from '../../../contract/desk.ts';
import { kindOf } from '../../../contract/kinds.ts';
import { ApiError, idParam, jsonObject, notFound } from '../../http.ts';
import type { DeskDeps, DeskGuards } from '../context.ts';

/**
 * Both accept and refuse, and the auto switch, end by calling this again, so the desk gets
 * memberships and offers as they stand after its change, not as they were before.
 */
const answer = async (req: FastifyRequest): Promise<SharedAnswer> => ({ groups: await req.desk.shared.memberships(), offers: await req.desk.shared.offers() });

function sharedKind(v: unknown): SharedKind {
  if (typeof v !== 'string' || !isSharedKind(v)) throw notFound('Type de contenu inconnu');
  return v;
}

/** The group the path names, among the town's own. */
const groupParam = (req: FastifyRequest) => req.desk.shared.group((req.params as { group: string }).group);

export function registerSharing(app: FastifyInstance, _d: DeskDeps, { guard, callerOf }: DeskGuards): void {
  // The guard runs in onRequest, before Fastify reads the body, so a refused caller's body is
  // never parsed.
  const opts = { onRequest: guard('content'), bodyLimit: 4096 };
  app.get('/api/shared', { onRequest: guard('content') }, answer);

  // Builds the handler for both answers; only the `accept` flag differs. Group, kind and id are
  // each checked before anything is written, and a kind that is not shared gives a 404.
  const answering = (accept: boolean) => async (req: FastifyRequest) => {
    const group = await groupParam(req);
    const kind = sharedKind((req.params as { kind: string }).kind);
    const id = idParam(req);
    const who = callerOf(req).staff.email;
    // `accepted` is a number only when the answer produced an item here, else null. With id 5
    // accepted as 12, the audit detail ends in "-5 devenu …-12", and the reply carries `accepted:
    // 12`; on null both leave it out.
    const accepted = await req.desk.shared.answer(group, kind, id, accept, who);
    const detail = `${group.name} : ${kind}-${id}${accepted !== null ? ` devenu ${kind}-${accepted}` : ''}`;
    await req.desk.data.audit(who, accept ? 'partage.acceptation' : 'partage.refus', detail);
    return { ...(await answer(req)), ...(accepted !== null ? { accepted } : {}) };
  };
  app.post('/api/shared/:group/:kind/:id/accept', opts, answering(true));
  app.post('/api/shared/:group/:kind/:id/refuse', opts, answering(false));

  app.post('/api/shared/:group/auto', opts, async (req) => {
    const group = await groupParam(req);
    const b = jsonObject(req.body);
    const kind = sharedKind(b.kind);
    // Only a real boolean passes: the text "false" would otherwise count as true and switch
    // automatic acceptance on.
    if (typeof b.on !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour on');
    await req.desk.shared.setAuto(group, kind, b.on);
    await req.desk.data.audit(callerOf(req).staff.email, 'partage.automatique', `${group.name} : ${kindOf(kind)!.label} ${b.on ? 'acceptés automatiquement' : 'proposés avant d’être acceptés'}`);
    return answer(req);
  });
}
