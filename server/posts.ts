// The POST calls: contact messages, push tokens, report photos and reports. Each one is stored in one transaction.
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { ALERT_FILE_PART, type ContactRecipient, type Professional } from '../contract/index.ts';
import { ApiError, isEmail, isFilled, notFound, readForm, refused, routedApiPath, success, type FieldRule } from './http.ts';
import { isJpeg } from './jpeg.ts';
import type { MediaStorage } from './storage.ts';

const NAME = { max: 100 };
const SHORT = { max: 200 };
const EMAIL = { max: 254 };
const LONG = { max: 5000 };
const ID = { max: 12 };

const CONTACT_RULES: Record<string, FieldRule> = {
  field_lastname: NAME,
  field_firstname: NAME,
  field_subject: SHORT,
  field_email: EMAIL,
  field_message: LONG,
};

const REPORT_RULES: Record<string, FieldRule> = {
  field_files: { max: 20, list: true },
  field_description: LONG,
  field_address: { max: 300 },
  field_lastname: NAME,
  field_firstname: NAME,
  field_phone: { max: 30 },
  field_email: EMAIL,
  field_type: ID,
};

/** The app never sends more than three photos with a report. */
const MAX_REPORT_FILES = 3;

interface ContactTarget {
  kind: string;
  /** Whether the screen asks for a subject. */
  subject: boolean;
  /** Finds the item the message is for, or throws 404; false when the item cannot receive mail. */
  find(req: FastifyRequest): Promise<{ itemId: number | null; reachable: boolean; path?: string }>;
}

export interface PostOptions {
  storage: MediaStorage;
  uploadLimitBytes: number;
  log: (line: string) => void;
}

function numericId(req: FastifyRequest): number {
  const id = (req.params as { id?: string }).id ?? '';
  if (!/^\d{1,9}$/.test(id)) throw notFound();
  return Number(id);
}

const JPEG_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg', 'application/octet-stream']);

export function registerPosts(app: FastifyInstance, opts: PostOptions): void {
  const byId = (kind: string, hasMail: (data: Record<string, unknown>) => boolean = (d) => isFilled(d.email as string)) =>
    async (req: FastifyRequest) => {
      const id = numericId(req);
      const row = await req.town.get<Record<string, unknown>>(kind, id);
      if (!row) throw notFound();
      return { itemId: id, reachable: hasMail(row.data) };
    };

  const targets: Record<string, ContactTarget> = {
    '/rest/contact': { kind: 'contact', subject: true, find: async () => ({ itemId: null, reachable: true }) },
    '/rest/event/:id': { kind: 'event', subject: false, find: byId('event', (d) => isFilled((d.item as { email?: string }).email)) },
    '/rest/municipal-council/:id': { kind: 'council-member', subject: false, find: byId('council-member') },
    '/rest/equipment/:id': { kind: 'equipment', subject: false, find: byId('equipment') },
    '/rest/professional/:id': {
      kind: 'professional',
      subject: true,
      find: async (req) => {
        const id = numericId(req);
        const row = await req.town.get<Professional>('professional', id);
        const type = (req.query as { type?: unknown }).type;
        // The type is part of the item's address: a professional asked for under another type is unknown.
        if (!row || typeof type !== 'string' || type !== String(row.data.type)) throw notFound();
        return { itemId: id, reachable: isFilled(row.data.email), path: `${routedApiPath(req)}?type=${type}` };
      },
    },
    '/rest/association/:id': { kind: 'association', subject: true, find: byId('association', (d) => isFilled((d.page as { email?: string }).email)) },
    '/rest/tourism/:id': { kind: 'tourism', subject: true, find: byId('tourism') },
  };

  for (const [route, target] of Object.entries(targets)) {
    app.post(route, async (req) => {
      const { itemId, reachable, path } = await target.find(req);
      const rules = target.kind === 'contact' ? { ...CONTACT_RULES, field_destinataire: ID } : CONTACT_RULES;
      const { values } = readForm(req.body, rules);

      const errors: string[] = [];
      for (const f of ['field_lastname', 'field_firstname', 'field_message']) if (!isFilled(values[f])) errors.push(f);
      if (target.subject && !isFilled(values.field_subject)) errors.push('field_subject');
      if (!isEmail(values.field_email)) errors.push('field_email');
      if (target.kind === 'contact') {
        const dest = values.field_destinataire;
        const known = dest !== undefined && /^\d{1,9}$/.test(dest) && (await req.town.get<ContactRecipient>('contact', Number(dest)));
        if (!known) errors.push('field_destinataire');
      }
      if (!reachable) errors.push('recipient_email');
      if (errors.length > 0) return refused(errors);

      const id = await req.town.addMessage({ path: path ?? routedApiPath(req), kind: target.kind, itemId, fields: values });
      return success({ id });
    });
  }

  app.post('/rest/fcm', { bodyLimit: 8 * 1024 }, async (req) => {
    if (!req.headers['content-type']?.startsWith('application/json')) {
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Le corps doit être du JSON');
    }
    const body = req.body as { registration_id?: unknown } | null;
    const token = body && typeof body === 'object' ? body.registration_id : undefined;
    if (typeof token !== 'string' || token.trim() === '' || token.length > 4096) {
      throw new ApiError(400, 'BAD_TOKEN', 'registration_id manquant ou invalide');
    }
    await req.town.registerToken(token);
    return success(null);
  });

  app.post('/rest/alert', async (req) => {
    const { values, lists } = readForm(req.body, REPORT_RULES);
    const files = lists.field_files ?? [];
    if (files.length > MAX_REPORT_FILES) throw new ApiError(400, 'TOO_MANY_VALUES', `Au plus ${MAX_REPORT_FILES} photos par signalement`);

    const errors: string[] = [];
    const type = values.field_type;
    if (type === undefined || !/^\d{1,9}$/.test(type) || !(await req.town.category('alert', Number(type)))) errors.push('field_type');
    if (!isFilled(values.field_description)) errors.push('field_description');
    if (!isEmail(values.field_email)) errors.push('field_email');
    if (files.some((f) => !/^\d{1,9}$/.test(f)) || !(await req.town.uploadsExist(files.map(Number)))) errors.push('field_files');
    if (errors.length > 0) return refused(errors);

    const id = await req.town.addReport({ typeId: Number(type), fields: values, files: files.map((f) => ({ uploadId: Number(f), value: f })) });
    return success({ id });
  });

  app.post('/rest/alert-file', async (req, reply) => {
    if (!req.isMultipart()) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Envoi attendu en multipart/form-data');
    let file: { buffer: Buffer; part: MultipartFile } | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: opts.uploadLimitBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12 } })) {
        if (part.type !== 'file') continue;
        if (file) {
          part.file.resume();
          reply.header('Connection', 'close');
          throw new ApiError(400, 'TOO_MANY_FILES', 'Un seul fichier par envoi');
        }
        if (part.fieldname !== ALERT_FILE_PART) {
          part.file.resume();
          throw new ApiError(400, 'UNEXPECTED_PART', `Le fichier doit être envoyé sous le nom "${ALERT_FILE_PART}"`);
        }
        // toBuffer throws a 413 as soon as the size limit is passed.
        file = { buffer: await part.toBuffer(), part };
      }
    } catch (e) {
      // Our refusals and the size limits carry their status; anything else is a body the parser could not follow
      // (no boundary, cut short, client gone): the client's fault, one line in the log, no stack.
      if (e instanceof ApiError || (e as { statusCode?: number }).statusCode) throw e;
      opts.log(`POST alert-file : envoi multipart illisible (${String((e as Error)?.message ?? e).split('\n')[0]})`);
      reply.header('Connection', 'close');
      throw new ApiError(400, 'MALFORMED_MULTIPART', 'Envoi multipart incomplet ou mal formé');
    }
    if (!file) throw new ApiError(400, 'NO_FILE', 'Aucun fichier reçu');
    const { buffer, part } = file;
    if (!JPEG_TYPES.has(part.mimetype.toLowerCase())) throw new ApiError(415, 'NOT_JPEG', 'Seules les photos JPEG sont acceptées');
    if (!isJpeg(buffer)) throw new ApiError(415, 'NOT_JPEG', 'Le fichier n’est pas une image JPEG');

    // The client's file name is kept as information only; the file is stored under a name of ours.
    const storedName = `${randomBytes(16).toString('hex')}.jpg`;
    try {
      await opts.storage.put(storedName, buffer, 'image/jpeg');
    } catch (e) {
      opts.log(`POST alert-file : stockage des photos injoignable (${String((e as Error)?.message ?? e).split('\n')[0]})`);
      throw new ApiError(503, 'STORAGE_UNAVAILABLE', 'Stockage des photos momentanément indisponible, réessayez plus tard');
    }
    try {
      const clientName = basename((part.filename ?? '').replace(/\\/g, '/')).slice(0, 200);
      return success(await req.town.addUpload({ storedName, clientName, size: buffer.length }));
    } catch (e) {
      await opts.storage.remove(storedName).catch(() => {});
      throw e;
    }
  });
}
