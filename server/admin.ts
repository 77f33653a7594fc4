// What residents sent, for the people running the demo, and a form that sends a notification to the browsers that
// run the app. Off unless an admin token is set.
import { timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { ApiError, success } from './http.ts';
import type { PhonePush } from './fcm/index.ts';
import type { OutgoingNotification, PushHub } from './pushStream.ts';

const LIMIT = 500;
const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface StoredPhoto {
  value: string;
  id: number;
  stored_name: string;
  client_name: string;
  size: number;
  created_at: string;
  url: string;
}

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
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'BAD_NOTIFICATION', 'Notification attendue en JSON');
  const b = body as Record<string, unknown>;
  const out: OutgoingNotification = { wasTapped: false };
  for (const [name, rule] of Object.entries(NOTIFICATION_MEMBERS) as [keyof typeof NOTIFICATION_MEMBERS, Member][]) {
    const v = b[name];
    if (v === undefined || v === null) continue;
    const ok = typeof v === 'string' ? v.length <= rule.max : rule.number === true && typeof v === 'number' && Number.isFinite(v);
    if (!ok) throw new ApiError(400, 'BAD_NOTIFICATION', `Valeur invalide pour ${name}`);
    (out as unknown as Record<string, unknown>)[name] = v;
  }
  if (b.wasTapped !== undefined && typeof b.wasTapped !== 'boolean') throw new ApiError(400, 'BAD_NOTIFICATION', 'Valeur invalide pour wasTapped');
  out.wasTapped = b.wasTapped === true;
  return out;
}

export function registerAdmin(app: FastifyInstance, db: DB, token: string, uploadDir: string, push: PushHub, phones: PhonePush): void {
  const page = readFileSync(fileURLToPath(new URL('./admin/index.html', import.meta.url)), 'utf8');
  const script = readFileSync(fileURLToPath(new URL('./admin/admin.js', import.meta.url)), 'utf8');

  const messages = db.prepare(`SELECT id, created_at, path, kind, item_id, fields FROM messages ORDER BY id DESC LIMIT ${LIMIT}`);
  const tokens = db.prepare(`SELECT id, token, created_at, updated_at, registrations FROM push_tokens ORDER BY updated_at DESC, id DESC LIMIT ${LIMIT}`);
  const reports = db.prepare(`SELECT id, created_at, type_id, fields FROM reports ORDER BY id DESC LIMIT ${LIMIT}`);
  const categoryName = db.prepare("SELECT name FROM categories WHERE kind = 'alert' AND id = ?");
  const reportFiles = db.prepare(
    `SELECT f.value, u.id, u.stored_name, u.client_name, u.size, u.created_at
     FROM report_files f JOIN uploads u ON u.id = f.upload_id WHERE f.report_id = ? ORDER BY f.position`,
  );
  const uploadByName = db.prepare('SELECT 1 FROM uploads WHERE stored_name = ?');

  const page404 = () => new ApiError(404, 'NOT_FOUND', 'Adresse inconnue');

  function authorise(req: FastifyRequest): void {
    const h = req.headers.authorization;
    const given = typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : undefined;
    if (!sameSecret(given, token)) throw new ApiError(401, 'BAD_ADMIN_TOKEN', 'Jeton d’administration absent ou invalide');
  }

  // Registered in the admin's own scope: every answer of its routes, whatever spelling of the path reached them.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  const sendPage = async (_req: FastifyRequest, reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' blob:; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'")
      .send(page);
  // Relative API addresses in the page need the trailing slash.
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', sendPage);
  app.get('/admin/admin.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(script));

  app.get('/admin/api/messages', async (req) => {
    authorise(req);
    return (messages.all() as { fields: string }[]).map((m) => ({ ...m, fields: JSON.parse(m.fields) }));
  });

  app.get('/admin/api/tokens', async (req) => {
    authorise(req);
    return tokens.all();
  });

  app.get('/admin/api/push', async (req) => {
    authorise(req);
    return { clients: push.clients() };
  });

  // The token is checked before the body is read.
  app.post('/admin/api/notifications', { bodyLimit: 8 * 1024, onRequest: async (req) => authorise(req) }, async (req) => {
    if (!req.headers['content-type']?.startsWith('application/json')) {
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Le corps doit être du JSON');
    }
    const n = readNotification(req.body);
    const { wasTapped: _, ...data } = n;
    phones.check(data);
    const sent = push.send(n);
    const figures = await phones.record(data);
    // `sent`: browsers on the stream; the rest: the phones, settled by the delivery worker.
    return success({ sent, ...figures });
  });

  app.get('/admin/api/notifications', async (req) => {
    authorise(req);
    return { phones: phones.enabled, notifications: await phones.history(LIMIT) };
  });

  app.get('/admin/api/notifications/:id', async (req) => {
    authorise(req);
    const id = Number((req.params as { id: string }).id);
    const figures = Number.isSafeInteger(id) && id > 0 ? await phones.figures(id) : undefined;
    if (!figures) throw page404();
    return figures;
  });

  app.get('/admin/api/reports', async (req) => {
    authorise(req);
    return (reports.all() as { id: number; created_at: string; type_id: number; fields: string }[]).map((r) => {
      const photos = (reportFiles.all(r.id) as Omit<StoredPhoto, 'url'>[]).map((p) => ({ ...p, url: `/admin/api/photos/${p.stored_name}` }));
      return {
        id: r.id,
        created_at: r.created_at,
        type_id: r.type_id,
        type_name: (categoryName.get(r.type_id) as { name: string } | undefined)?.name ?? null,
        fields: JSON.parse(r.fields) as Record<string, string>,
        field_files: photos.map((p) => p.value),
        photos,
      };
    });
  });

  app.get('/admin/api/photos/:name', async (req, reply) => {
    authorise(req);
    const name = (req.params as { name: string }).name;
    if (!STORED_NAME.test(name) || !uploadByName.get(name)) throw page404();
    const path = join(uploadDir, name);
    if (!existsSync(path)) throw page404();
    return reply.type('image/jpeg').send(createReadStream(path));
  });

  app.all('/admin/*', async () => {
    throw page404();
  });
}
