// The town desk: its page at /desk/ (and /desk/<slug>/ for each town) and its API at api/ beside it. Every API route
// checks the session, the role and, for a change, the origin and the anti-forgery token; every change is written to
// the audit log. Each concern's routes are in routes/ (or beside its data), and are listed here.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { can, type Right } from '../../contract/desk.ts';
import { ApiError, errorBody } from '../http.ts';
import { requireCaller, retryAfterOf, type Caller } from './auth.ts';
import type { DeskDeps } from './context.ts';
import { deskTownOf, slugParam, type DeskTown } from './deskTown.ts';
import { sendNotification } from './notify.ts';
import { registerPublishing } from './publish.ts';
import { registerPlaces } from './places.ts';
import { registerPreview } from './preview.ts';
import { registerTown } from './town.ts';
import { registerCategories } from './categories.ts';
import { registerPrivacy } from './privacy.ts';
import { registerOpenDoors } from './openDoors.ts';
import { registerPhoneAccount } from './phoneAccount.ts';
import { registerFigures } from './routes/figures.ts';
import { registerGroups } from './routes/groups.ts';
import { registerSharing } from './routes/sharing.ts';
import { registerInbox } from './routes/inbox.ts';
import { registerLinks } from './routes/links.ts';
import { registerNotifications } from './routes/notifications.ts';
import { registerSettings } from './routes/settings.ts';
import { registerSignIn } from './routes/signIn.ts';
import { registerStaff } from './routes/staff.ts';

export type { DeskDeps } from './context.ts';

// The page's own files only; the map tiles' host is added by the build, in the policy file beside the page.
const DEFAULT_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; frame-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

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
  const guard = (right?: Right) => async (req: FastifyRequest) => {
    (req as FastifyRequest & { caller?: Caller }).caller = await requireCaller(req.desk.data, auth, req, right);
  };
  const callerOf = (req: FastifyRequest) => (req as FastifyRequest & { caller: Caller }).caller;
  const guards = { guard, callerOf };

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

  registerSignIn(app, d, guards);
  registerLinks(app, d);
  registerInbox(app, d, guards);
  registerNotifications(app, d, guards);
  registerFigures(app, d, guards);
  registerStaff(app, d, guards);
  registerSettings(app, d, guards);
  registerGroups(app, d, guards);
  registerSharing(app, d, guards);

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
  registerPhoneAccount(app, { guard: guard('settings'), who: (req) => callerOf(req).staff.email });

  app.all('/api/*', async (_req, reply) => reply.code(404).send(errorBody('NOT_FOUND', 'Adresse inconnue')));
}

