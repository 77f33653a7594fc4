// A town's groups as its desk sets them: whether each group's notifications reach the town's phones, and the report
// types the town hands over to one of them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TownGroups } from '../../../contract/desk.ts';
import { ALERT_KIND } from '../../../contract/kinds.ts';
import { ApiError, idParam, jsonObject } from '../../http.ts';
import type { DeskDeps, DeskGuards } from '../context.ts';

/**
 * Lets a desk list its groups, switch a group's notifications on or off, and hand a report type
 * over to a group or take it back. The two writes check their input first, then store, then audit,
 * and answer with the full state read again, so the client can replace what it shows.
 */
export function registerGroups(app: FastifyInstance, _d: DeskDeps, { guard, callerOf }: DeskGuards): void {
  const answer = async (req: FastifyRequest): Promise<TownGroups> => ({
    groups: (await req.desk.data.townGroups()).map(({ id, name, notifications }) => ({ id, name, notifications })),
    forwarded: await req.desk.data.forwardedCategories(),
  });
  // Looks the id up among this town's own groups, so a group that exists elsewhere counts as
  // unknown, as does an id that is not a number. `field` tells a body value (400, naming the
  // field) from a path id (404).
  const groupOf = async (req: FastifyRequest, id: unknown, field?: string) => {
    const group = typeof id === 'number' ? (await req.desk.data.townGroups()).find((g) => g.id === id) : undefined;
    if (!group) throw new ApiError(field ? 400 : 404, 'UNKNOWN_GROUP', 'Groupe inconnu : la commune n’en fait pas partie', field);
    return group;
  };

  // Read by whoever keeps the report types too, which show where each one goes.
  app.get('/api/groups', { onRequest: guard() }, answer);

  app.post('/api/groups/:id/notifications', { onRequest: guard('settings'), bodyLimit: 1024 }, async (req) => {
    const b = jsonObject(req.body);
    // Demands a real boolean: a missing `on` is refused instead of being read as a refusal of
    // notifications.
    if (typeof b.on !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Réponse oui ou non attendue', 'on');
    const group = await groupOf(req, idParam(req));
    await req.desk.data.setGroupNotifications(group.id, b.on);
    await req.desk.data.audit(callerOf(req).staff.email, 'réglage.groupe', `Notifications de ${group.name} : ${b.on ? 'reçues' : 'refusées'}`);
    return answer(req);
  });

  app.post('/api/groups/forward', { onRequest: guard('settings'), bodyLimit: 1024 }, async (req) => {
    const b = jsonObject(req.body);
    const category = typeof b.category === 'number' ? await req.desk.store.category(ALERT_KIND.kind, b.category) : undefined;
    if (!category) throw new ApiError(400, 'UNKNOWN_CATEGORY', 'Type de problème inconnu', 'category');
    // An explicit null gives the type back to the town. A missing `group` is not the same:
    // undefined reaches groupOf and is refused with 400.
    const group = b.group === null ? null : await groupOf(req, b.group, 'group');
    await req.desk.data.forwardCategory(category.id, group?.id ?? null);
    await req.desk.data.audit(
      callerOf(req).staff.email,
      'catégorie.transmission',
      group ? `« ${category.name} » transmis à ${group.name}` : `« ${category.name} » suivi par la commune`,
    );
    return answer(req);
  });
}
