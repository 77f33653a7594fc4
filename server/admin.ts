// What residents sent, for the people running the demo, and a form that sends a notification to the browsers that
// run the app. Off unless an admin token is set.
import { timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, success } from './http.ts';
import type { OutgoingNotification, PushHub } from './pushStream.ts';
import type { StoredReportPhoto, TownStore } from './store.ts';

/**
 * Serves the admin page and the JSON routes it calls. The page and its script go out without a
 * token; the routes that return data or send a notification first pass through authorise, which
 * checks the bearer token and answers the home town's store. The lists are read from that store,
 * and notifications go through readNotification to the push hub. Refusals are thrown as ApiError.
 */
const LIMIT = 500;
/**
 * No slash or `..` can match, so a name that passes stays inside uploadDir once joined to it.
 */
const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * timingSafeEqual throws when the buffers differ in length, hence the test before it. Lengths are
 * in bytes: `é` counts for two.
 */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface StoredPhoto extends StoredReportPhoto {
  url: string;
}

/**
 * `max` bounds the length of a string; `number` also admits a finite number, to which `max` does
 * not apply.
 */
type Member = { max: number; number?: boolean };
const NOTIFICATION_MEMBERS: Record<'type' | 'id' | 'title' | 'body' | 'profile', Member> = {
  type: { max: 40 },
  id: { max: 20, number: true },
  title: { max: 200 },
  body: { max: 2000 },
  profile: { max: 20, number: true },
};

/** The notification the admin page sends, members checked one by one; absent members stay absent. */
export function readNotification(body: unknown): OutgoingNotification {
  // Arrays need their own test because typeof calls them 'object' as well.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'BAD_NOTIFICATION', 'Notification attendue en JSON');
  const b = body as Record<string, unknown>;
  const out: OutgoingNotification = { wasTapped: false };
  for (const [name, rule] of Object.entries(NOTIFICATION_MEMBERS) as [keyof typeof NOTIFICATION_MEMBERS, Member][]) {
    const v = b[name];
    // null counts as absent, so it is left out of the result instead of being refused.
    if (v === undefined || v === null) continue;
    // For `id`, both "42" and 42 pass and keep the type they came in; for `title`, 42 is refused,
    // as is a text of 201 characters.
    const ok = typeof v === 'string' ? v.length <= rule.max : rule.number === true && typeof v === 'number' && Number.isFinite(v);
    if (!ok) throw new ApiError(400, 'BAD_NOTIFICATION', `Valeur invalide pour ${name}`);
    (out as unknown as Record<string, unknown>)[name] = v;
  }
  if (b.wasTapped !== undefined && typeof b.wasTapped !== 'boolean') throw new ApiError(400, 'BAD_NOTIFICATION', 'Valeur invalide pour wasTapped');
  out.wasTapped = b.wasTapped === true;
  return out;
}

export function registerAdmin(app: FastifyInstance, homeTown: () => Promise<TownStore | undefined>, token: string, uploadDir: string, push: PushHub): void {
  // Both files are read once, at registration: a missing one fails there, and an edit shows only
  // after a restart.
  const page = readFileSync(fileURLToPath(new URL('./admin/index.html', import.meta.url)), 'utf8');
  const script = readFileSync(fileURLToPath(new URL('./admin/admin.js', import.meta.url)), 'utf8');

  const page404 = () => new ApiError(404, 'NOT_FOUND', 'Adresse inconnue');

  /** The token checked; answers the store of the town the admin page looks after. */
  async function authorise(req: FastifyRequest): Promise<TownStore> {
    const h = req.headers.authorization;
    const given = typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : undefined;
    if (!sameSecret(given, token)) throw new ApiError(401, 'BAD_ADMIN_TOKEN', 'Jeton d’administration absent ou invalide');
    // Looked up on each request, after the token check, so a caller without the token gets 401
    // whether or not the town exists.
    const town = await homeTown();
    if (!town) throw new ApiError(404, 'NO_TOWN', 'Aucune commune pour la clé des réglages');
    return town;
  }

  // Registered in the admin's own scope: every answer of its routes, whatever spelling of the path reached them.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  // The policy allows what the page uses: its own script, calls to its own origin, and `blob:`
  // images, since admin.js shows photos through object URLs. With form-action 'none', the page's
  // forms can work only through script.
  const sendPage = async (_req: FastifyRequest, reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' blob:; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'")
      .send(page);
  // Relative API addresses in the page need the trailing slash.
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', sendPage);
  app.get('/admin/admin.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(script));

  app.get('/admin/api/messages', async (req) => (await authorise(req)).messages(LIMIT));

  app.get('/admin/api/tokens', async (req) => (await authorise(req)).tokens(LIMIT));

  app.get('/admin/api/push', async (req) => {
    await authorise(req);
    return { clients: push.clients() };
  });

  // The token is checked before the body is read.
  app.post('/admin/api/notifications', { bodyLimit: 8 * 1024, onRequest: async (req) => void (await authorise(req)) }, async (req) => {
    if (!req.headers['content-type']?.startsWith('application/json')) {
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Le corps doit être du JSON');
    }
    return success({ sent: push.send(readNotification(req.body)) });
  });

  app.get('/admin/api/reports', async (req) => {
    const reports = await (await authorise(req)).reports(LIMIT);
    // `field_files` is derived from the photos' `value`, in the same order, and each photo gains
    // the address of the route below.
    return reports.map(({ photos: stored, ...r }) => {
      const photos: StoredPhoto[] = stored.map((p) => ({ ...p, url: `/admin/api/photos/${p.stored_name}` }));
      return { ...r, field_files: photos.map((p) => p.value), photos };
    });
  });

  app.get('/admin/api/photos/:name', async (req, reply) => {
    const town = await authorise(req);
    const name = (req.params as { name: string }).name;
    // The name's form is tested before the store is asked, and the store must know the upload even
    // if the file is on disk. These refusals and the missing file below give the same 404, so the
    // answer does not tell them apart.
    if (!STORED_NAME.test(name) || !(await town.hasUpload(name))) throw page404();
    const path = join(uploadDir, name);
    // createReadStream reports a missing file only when it opens it, after the reply has been
    // handed over; testing here still allows a 404.
    if (!existsSync(path)) throw page404();
    return reply.type('image/jpeg').send(createReadStream(path));
  });

  // Answers the remaining paths under /admin/, for any method. The router prefers the more
  // specific routes above, whatever the order of registration.
  app.all('/admin/*', async () => {
    throw page404();
  });
}
