// The POST calls: contact messages, push tokens, report photos and reports. Each one is stored in one transaction.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import sharp from 'sharp';
import { ALERT_FILE_PART, type ContactRecipient, type Professional, type PushPreferencesBody } from '../contract/index.ts';
import { ALERT_KIND } from '../contract/kinds.ts';
import { ApiError, assertText, isEmail, isFilled, notFound, readForm, refused, routedApiPath, success, type FieldRule } from './http.ts';
import { limitOptions, type Limits, type RateLimitName } from './limits.ts';
import { inPictureTurn, picturePlaces } from './pictureWork.ts';
import { removeLeftoverParts, townFiles, type MediaStorage } from './storage.ts';
import { PhotosUnavailable } from './store.ts';
import type { TownStore } from './model/store.ts';
import { idList } from './subjects.ts';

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
  field_files: { max: 32, list: true },
  field_description: LONG,
  field_address: { max: 300 },
  field_lastname: NAME,
  field_firstname: NAME,
  field_phone: { max: 30 },
  field_email: EMAIL,
  field_type: ID,
};

// Push tokens are short runs of letters, digits and a few signs (FCM's are about 160 characters): visible ASCII only,
// with room to spare.
const PUSH_TOKEN = /^[\x21-\x7e]{1,1024}$/;

/** What the upload answered: 128 random bits, so that nobody can name another resident's photo. */
const PHOTO_VALUE = /^[0-9a-f]{32}$/;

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
  /** Where uploads are written while they arrive, on this machine; emptied at start. */
  incomingDir: string;
  uploadLimitBytes: number;
  limits: Limits;
  log: (line: string) => void;
}

/** The app's way of taking a resident's photo in, for the other doors that bring one (Open311's media_url). */
export interface PhotoKeeper {
  keepPhoto(town: TownStore, received: string, clientName: string, reply: FastifyReply): Promise<string>;
  /** Whether a declared content type may be a photo (the picture itself decides). */
  isPhotoType(type: string): boolean;
  incomingDir: string;
  uploadLimitBytes: number;
}

function numericId(req: FastifyRequest): number {
  const id = (req.params as { id?: string }).id ?? '';
  if (!/^\d{1,9}$/.test(id)) throw notFound();
  return Number(id);
}

const JPEG_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg', 'application/octet-stream']);

/**
 * The photo as it will be kept: decoded and encoded again, 2560 px at most on its longest side, turned upright,
 * without its metadata (the phone's position and model) and without whatever followed the picture in the file.
 * Throws when the file is not a JPEG picture that decodes whole.
 */
const reencodeJpeg = (from: string, to: string) => inPictureTurn(() => reencodeNow(from, to));

/** Residents' photos: refused past this many pixels, read from the header before anything is decoded. */
const PHOTO_MAX_PIXELS = 40_000_000;
/** The longest side a photo is kept at: what the largest screens show of it. */
const PHOTO_MAX_SIDE = 2560;

const tooManyPixels = () => new ApiError(413, 'TOO_MANY_PIXELS', 'Photo trop grande : 40 millions de pixels au plus');

async function reencodeNow(from: string, to: string): Promise<number> {
  // failOn 'warning': a picture cut short decodes with a warning only, and is refused here.
  const meta = await sharp(from, { failOn: 'warning' }).metadata();
  if (meta.format !== 'jpeg') throw new ApiError(415, 'NOT_JPEG', 'Le fichier n’est pas une image JPEG');
  // A small file may announce a huge picture, whose decode would take gigabytes: refused on its word.
  if ((meta.width ?? 0) * (meta.height ?? 0) > PHOTO_MAX_PIXELS) throw tooManyPixels();
  // The decoder keeps to the same bound whatever the header said. The picture is scaled down as it is read (JPEG's
  // own shrinking), then turned upright: the turn, which needs it whole in memory, is made on the smaller one.
  // Huffman tables fitted to the picture need it whole in memory; the standard ones let it flow through in strips.
  // Written to a file: several photos finished at once would otherwise wait in memory for the next collection.
  try {
    const info = await sharp(from, { failOn: 'warning', sequentialRead: true, limitInputPixels: PHOTO_MAX_PIXELS })
      .autoOrient()
      .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 88, optimiseCoding: false })
      .toFile(to);
    return info.size;
  } catch (e) {
    if (/pixel limit/i.test(String((e as Error)?.message))) throw tooManyPixels();
    throw e;
  }
}

interface Pace {
  /** Follows the photo's bytes as they are written to disk. */
  follow(out: WriteStream): void;
  /** Rejects with 408 once the photo arrives too slowly; never settles when the watch stops first. */
  tooSlow: Promise<never>;
  /** Whether it did. */
  readonly cut: boolean;
  stop(): void;
}

/**
 * Watches an upload's photo arrive, from its request's headers on, against the slowest pace allowed. The file's
 * written bytes are read on each check: no stream of its own in the way, whose buffers every upload would pay for.
 */
function watchPace(limits: Limits): Pace {
  const start = Date.now();
  let out: WriteStream | undefined;
  let bytes = 0;
  let last = start;
  let cut = false;
  let timer: NodeJS.Timeout | undefined;
  const tooSlow = new Promise<never>((_resolve, reject) => {
    timer = setInterval(
      () => {
        const now = Date.now();
        if (out && out.bytesWritten > bytes) {
          bytes = out.bytesWritten;
          last = now;
        }
        const stalled = now - last > limits.uploadStallMs;
        const slow = now - start > limits.uploadGraceMs && (bytes * 1000) / (now - start) < limits.uploadMinBytesPerSecond;
        if (!stalled && !slow) return;
        cut = true;
        clearInterval(timer);
        reject(new ApiError(408, 'UPLOAD_TOO_SLOW', 'Photo reçue trop lentement : vérifiez la connexion et réessayez.'));
      },
      Math.max(20, Math.min(limits.uploadGraceMs, limits.uploadStallMs) / 4),
    );
    timer.unref();
  });
  return {
    follow: (stream) => (out = stream),
    tooSlow,
    get cut() {
      return cut;
    },
    stop: () => clearInterval(timer),
  };
}

export function registerPosts(app: FastifyInstance, opts: PostOptions): PhotoKeeper {
  const limited = (name: RateLimitName) => app.rateLimit(limitOptions(name, opts.limits[name]));
  // One counter for every addressee, so a script cannot spread its messages over the items.
  const messagesLimit = limited('messages');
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
    app.post(route, { onRequest: messagesLimit }, async (req) => {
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

  // The app sends its token at every launch, and many phones may share one address (a carrier's, a public Wi-Fi):
  // a token the town knows already is only refreshed, uncounted. New tokens count, and so do the requests refused here.
  const tokensLimit = limited('tokens');
  app.post('/rest/fcm', { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const json = req.headers['content-type']?.startsWith('application/json') === true;
    const body = req.body as { registration_id?: unknown } | null;
    const token = json && body && typeof body === 'object' ? body.registration_id : undefined;
    const valid = typeof token === 'string' && PUSH_TOKEN.test(token);
    if (valid && (await req.town.refreshToken(token))) return success(null);
    await tokensLimit.call(app, req, reply);
    if (!json) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Le corps doit être du JSON');
    if (!valid) throw new ApiError(400, 'BAD_TOKEN', 'registration_id manquant ou invalide');
    await req.town.registerToken(token);
    return success(null);
  });

  // A device's subjects and quarters, by its token; nothing is kept on the phone. A token the town does not know yet
  // reads the defaults, all on, and is told to register before it chooses.
  const tokenOf = (v: unknown) => {
    if (typeof v !== 'string' || !PUSH_TOKEN.test(v)) throw new ApiError(400, 'BAD_TOKEN', 'registration_id manquant ou invalide', 'registration_id');
    return v;
  };
  app.get('/rest/fcm/preferences', async (req) => success(await req.town.topics.preferences(tokenOf((req.query as { registration_id?: unknown }).registration_id))));
  app.put('/rest/fcm/preferences', { bodyLimit: 8 * 1024 }, async (req) => {
    if (req.headers['content-type']?.startsWith('application/json') !== true) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Le corps doit être du JSON');
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Partial<Record<keyof PushPreferencesBody, unknown>>;
    const token = tokenOf(body.registration_id);
    const subjectsOff = idList(body.subjects_off, 'subjects_off', 'Sujets');
    const quartersOff = idList(body.quarters_off, 'quarters_off', 'Quartiers');
    if (!(await req.town.topics.choose(token, subjectsOff, quartersOff))) {
      throw new ApiError(404, 'UNKNOWN_TOKEN', 'Appareil inconnu : il s’inscrit d’abord aux notifications (POST fcm)', 'registration_id');
    }
    return success(await req.town.topics.preferences(token));
  });

  app.post('/rest/alert', { onRequest: limited('reports') }, async (req) => {
    const { values, lists } = readForm(req.body, REPORT_RULES);
    const files = lists.field_files ?? [];
    if (files.length > MAX_REPORT_FILES) throw new ApiError(400, 'TOO_MANY_VALUES', `Au plus ${MAX_REPORT_FILES} photos par signalement`);

    const errors: string[] = [];
    const type = values.field_type;
    if (type === undefined || !/^\d{1,9}$/.test(type) || !(await req.town.category(ALERT_KIND.kind, Number(type)))) errors.push('field_type');
    if (!isFilled(values.field_description)) errors.push('field_description');
    if (!isEmail(values.field_email)) errors.push('field_email');
    if (errors.length > 0) return refused(errors);

    // Only values an upload answered, not yet attached, each once: a guessed, repeated or taken one is a forgery.
    const unavailable = () => new ApiError(400, 'BAD_PHOTO', 'Photo inconnue ou déjà jointe à un signalement');
    if (files.some((f) => !PHOTO_VALUE.test(f))) throw unavailable();
    try {
      return success({ id: await req.town.addReport({ typeId: Number(type), fields: values, files }) });
    } catch (e) {
      if (e instanceof PhotosUnavailable) throw unavailable();
      throw e;
    }
  });

  mkdirSync(opts.incomingDir, { recursive: true });
  removeLeftoverParts(opts.incomingDir);

  // Unfinished uploads of each client address, received or not; each counts until its answer is sent or its client
  // is gone.
  const unfinished = new Map<string, number>();
  const addressSlot = async (req: FastifyRequest, reply: FastifyReply) => {
    const address = req.ip;
    const held = unfinished.get(address) ?? 0;
    if (held >= opts.limits.uploadsPerAddress) {
      // The body is not read: the connection ends with the answer.
      reply.header('Retry-After', '5').header('Connection', 'close');
      throw new ApiError(429, 'TOO_MANY_UPLOADS', 'Trop de photos en cours d’envoi depuis cette adresse : réessayez dans quelques secondes.');
    }
    unfinished.set(address, held + 1);
    reply.raw.once('close', () => {
      const left = (unfinished.get(address) ?? 1) - 1;
      if (left > 0) unfinished.set(address, left);
      else unfinished.delete(address);
    });
  };

  // Bodies being received now, from every address.
  let receivingNow = 0;

  // Received photos being re-encoded and stored now. A body is received before it takes a place, so that a slow
  // sender holds none of the picture work; a place is taken once the photo is whole on disk.
  const places = picturePlaces(opts.limits.uploadsAtOnce);
  const busy = (reply: FastifyReply) => {
    reply.header('Retry-After', '5');
    return new ApiError(503, 'TOO_MANY_UPLOADS', 'Trop de photos en cours d’envoi : réessayez dans quelques secondes.');
  };
  // While every place is taken, a new upload is turned away before its body is read: under a flood, the photos
  // that could not be worked on anyway are not received first.
  const workFree = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (places.full) throw busy(reply.header('Connection', 'close'));
  };

  /** The photo part of the body written to `to`, once the whole body is in. */
  async function receivePhoto(req: FastifyRequest, reply: FastifyReply, to: string, pace: Pace): Promise<MultipartFile> {
    let file: MultipartFile | undefined;
    let out: WriteStream | undefined;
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
        assertText(part.filename);
        file = part;
        // Straight to disk: a photo is never held whole in memory.
        // The parser may have torn the part down already, when the whole body came cut short before this ran.
        if (part.file.destroyed) throw new Error('part cut short before it was read');
        out = createWriteStream(to);
        pace.follow(out);
        await pipeline(part.file, out);
        if (part.file.truncated) throw new ApiError(413, 'FILE_TOO_LARGE', 'Photo trop volumineuse');
      }
    } catch (e) {
      // Our refusals and the size limits carry their status; anything else is a body the parser could not follow
      // (no boundary, cut short, client gone): the client's fault, one line in the log, no stack. A body cut for
      // its pace has had its answer and its line already.
      if (e instanceof ApiError || (e as { statusCode?: number }).statusCode || pace.cut) throw e;
      opts.log(`POST alert-file : envoi multipart illisible (${String((e as Error)?.message ?? e).split('\n')[0]})`);
      reply.header('Connection', 'close');
      throw new ApiError(400, 'MALFORMED_MULTIPART', 'Envoi multipart incomplet ou mal formé');
    } finally {
      // A write stream torn down early may still be opening its file: it is closed before the file is removed.
      const stream = out;
      if (stream && !stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
    }
    if (!file) throw new ApiError(400, 'NO_FILE', 'Aucun fichier reçu');
    return file;
  }

  /**
   * A photo received whole on this machine, kept as the app's uploads are: checked, decoded and encoded again,
   * stored, and known by a value a report names. Answers the value; refuses (4xx, or 503 while the picture work is
   * full) otherwise. The received file stays the caller's to remove.
   */
  async function keepPhoto(town: TownStore, received: string, clientName: string, reply: FastifyReply): Promise<string> {
    const storedName = `${randomBytes(16).toString('hex')}.jpg`;
    const files = townFiles(opts.storage, town.town.id);
    const value = randomBytes(16).toString('hex');
    const encoded = join(opts.incomingDir, `${storedName}.encoded.part`);
    const release = places.take();
    if (!release) throw busy(reply);
    try {
      let size: number;
      try {
        size = await reencodeJpeg(received, encoded);
      } catch (e) {
        if (e instanceof ApiError) throw e;
        throw new ApiError(415, 'NOT_JPEG', 'Le fichier n’est pas une image JPEG');
      }
      try {
        await files.putFile(storedName, encoded, 'image/jpeg');
      } catch (e) {
        opts.log(`photo de signalement : stockage des photos injoignable (${String((e as Error)?.message ?? e).split('\n')[0]})`);
        throw new ApiError(503, 'STORAGE_UNAVAILABLE', 'Stockage des photos momentanément indisponible, réessayez plus tard');
      }
      try {
        await town.addUpload({ value, storedName, clientName: clientName.slice(0, 200), size });
        return value;
      } catch (e) {
        await files.remove(storedName).catch(() => {});
        throw e;
      }
    } finally {
      release();
      // Off the service's thread: removing a file of megabytes takes milliseconds.
      await rm(encoded, { force: true });
    }
  }

  app.post('/rest/alert-file', { onRequest: [limited('uploads'), workFree, addressSlot] }, async (req, reply) => {
    if (!req.isMultipart()) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Envoi attendu en multipart/form-data');
    // The client's file name is kept as information only; the photo is kept under a name of ours, and known to the
    // client by a value of its own.
    const received = join(opts.incomingDir, `${randomBytes(16).toString('hex')}.part`);
    if (receivingNow >= opts.limits.uploadsReceivingAtOnce) throw busy(reply.header('Connection', 'close'));
    receivingNow++;
    const pace = watchPace(opts.limits);
    const receiving = receivePhoto(req, reply, received, pace);
    // The place is given back once the parser lets go of the body, answered or not.
    void receiving.then(
      () => receivingNow--,
      () => receivingNow--,
    );
    try {
      let file: MultipartFile;
      try {
        file = await Promise.race([receiving, pace.tooSlow]);
      } catch (e) {
        if (pace.cut) {
          opts.log('POST alert-file : envoi trop lent, coupé');
          reply.header('Connection', 'close');
          // Node lets go of a request once it is answered, and would keep the parser waiting for the rest of the
          // body: the request is ended with its socket, once the answer has left.
          const socket = req.raw.socket;
          if (socket.destroyed) req.raw.destroy();
          else socket.once('close', () => req.raw.destroy());
        }
        throw e;
      } finally {
        pace.stop();
      }
      if (!JPEG_TYPES.has(file.mimetype.toLowerCase())) throw new ApiError(415, 'NOT_JPEG', 'Seules les photos JPEG sont acceptées');
      const clientName = basename((file.filename ?? '').replace(/\\/g, '/'));
      return success(await keepPhoto(req.town, received, clientName, reply));
    } finally {
      const removeReceived = () => rm(received, { force: true });
      // A body cut for its pace may still be arriving after its answer: its file goes once the parser lets go of it.
      if (pace.cut) void receiving.then(removeReceived, removeReceived).catch(() => {});
      else await removeReceived();
    }
  });

  return { keepPhoto, isPhotoType: (type: string) => JPEG_TYPES.has(type.toLowerCase()), incomingDir: opts.incomingDir, uploadLimitBytes: opts.uploadLimitBytes };
}
