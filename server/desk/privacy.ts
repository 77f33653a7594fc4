// Residents' personal data in the desk: how long the town keeps it (a setting the daily sweep reads), and a
// resident's request: what the town holds about one e-mail address, downloaded as one file, and its erasure. The
// audit log says who did each step and how many items it met, never the address.
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Zip, ZipPassThrough, strToU8 } from 'fflate';
import { RETENTION_MONTHS, SOURCE_LABELS, STATUS_LABELS, type ResidentHoldings, type Retention } from '../../contract/desk.ts';
import { ApiError, isEmail, jsonObject } from '../http.ts';
import { erasedText, RETENTION_SETTINGS } from '../personalData.ts';
import { townFiles, type MediaStorage } from '../storage.ts';
import type { DeskData, InboxRecord } from './data.ts';
import { inboxRow } from './inbox.ts';

export interface PrivacyDeps {
  /**
   * The storage as a whole, not one town's part: the export narrows it with townFiles, while the
   * erasure hands it to eraseResident as it is.
   */
  storage: MediaStorage;
  /** Administration only. */
  guard: (req: FastifyRequest) => Promise<void>;
  who: (req: FastifyRequest) => string;
  /**
   * Milliseconds since the epoch, as the export's Date takes them.
   */
  clock: () => number;
  log: (line: string) => void;
}

/**
 * Keyed by every limit of Retention, so a new one does not compile without its label.
 * readRetention walks these keys, which makes this the list of what is checked as well as what is
 * named in a refusal.
 */
const RETENTION_LABELS: Record<keyof Retention, string> = { closedMonths: 'Éléments traités', openMonths: 'Éléments non traités' };

/** The two limits from a desk form, whole months within bounds, or a French 400 naming the one refused. */
export function readRetention(body: unknown): Retention {
  const b = jsonObject(body);
  // The cast holds at the return only: the loop fills every key or throws, so no half-filled
  // object gets out.
  const out = {} as Retention;
  for (const k of Object.keys(RETENTION_LABELS) as (keyof Retention)[]) {
    const v = b[k];
    // A form may send 24 or " 24 " and both give 24. An empty string, "1.5", "-3" or a missing
    // value becomes NaN, which the integer test refuses; Number('') alone would have given 0.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isInteger(n) || n < RETENTION_MONTHS.min || n > RETENTION_MONTHS.max) {
      throw new ApiError(400, 'BAD_RETENTION', `${RETENTION_LABELS[k]} : un nombre entier de mois entre ${RETENTION_MONTHS.min} et ${RETENTION_MONTHS.max}`);
    }
    out[k] = n;
  }
  return out;
}

function addressOf(body: unknown): string {
  const v = jsonObject(body).email;
  const email = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!email || email.length > 254 || !isEmail(email)) throw new ApiError(400, 'BAD_EMAIL', 'Adresse e-mail invalide');
  return email;
}

// The fields a resident sent, under the names the app's forms give them; ids of ours are left out.
const FIELD_LABELS: Record<string, string> = {
  field_lastname: 'Nom',
  field_firstname: 'Prénom',
  field_email: 'E-mail',
  field_phone: 'Téléphone',
  field_subject: 'Objet',
  field_address: 'Adresse',
  field_message: 'Message',
  field_description: 'Description',
};

const refOf = (r: InboxRecord) => ({ source: r.source, id: r.id });

/**
 * Reads a stored file whole, because the archive's add pushes each entry in one final piece. A
 * read error rejects here and reaches the export's catch.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

export function registerPrivacy(app: FastifyInstance, d: PrivacyDeps): void {
  // Fastify runs onRequest before it parses the body, so a refused caller's body is never read;
  // one over 4096 bytes is refused too.
  const opts = { onRequest: d.guard, bodyLimit: 4096 };

  app.post('/api/settings/retention', opts, async (req) => {
    // Both limits are checked before the first is written: a bad second value leaves the two
    // settings as they were.
    const r = readRetention(req.body);
    for (const k of Object.keys(RETENTION_SETTINGS) as (keyof Retention)[]) await req.desk.data.setSetting(RETENTION_SETTINGS[k], String(r[k]));
    await req.desk.data.audit(d.who(req), 'réglage.conservation', `traités ${r.closedMonths} mois, non traités ${r.openMonths} mois`);
    return r;
  });

  // Shared by the search and the export, so the counts shown and the file's contents come from the
  // same reads. The mails are looked up by the address and by the items found, hence the order.
  async function holdings(req: FastifyRequest, address: string) {
    const items = await req.desk.data.residentItems(address);
    const mails = await req.desk.data.residentMails(address, items.map(refOf));
    // A report's photos, by report id.
    const photos = new Map<number, Awaited<ReturnType<DeskData['reportPhotos']>>>();
    // Messages get no entry in the map, which is why its readers fall back to 0 or an empty list.
    for (const r of items) if (r.source === 'report') photos.set(r.id, await req.desk.data.reportPhotos(r.id));
    return { items, mails, photos };
  }

  app.post('/api/resident/find', opts, async (req): Promise<ResidentHoldings> => {
    const h = await holdings(req, addressOf(req.body));
    await req.desk.data.audit(d.who(req), 'demande.recherche', `une adresse : ${h.items.length} élément(s), ${h.mails.length} e-mail(s)`);
    return {
      items: await Promise.all(h.items.map(async (r) => ({ ...(await inboxRow(req.desk.store, r)), photos: r.source === 'report' ? (h.photos.get(r.id)?.length ?? 0) : 0 }))),
      mails: h.mails.length,
    };
  });

  app.post('/api/resident/export', opts, async (req, reply) => {
    const address = addressOf(req.body);
    const h = await holdings(req, address);
    const photoCount = [...h.photos.values()].reduce((n, p) => n + p.length, 0);
    // Logged before the archive is built: if the log cannot be written no file goes out, and a
    // download that breaks off is still recorded.
    await req.desk.data.audit(d.who(req), 'demande.export', `une adresse : ${h.items.length} élément(s), ${photoCount} photo(s), ${h.mails.length} e-mail(s)`);

    const at = new Date(d.clock()).toISOString();
    const messages: unknown[] = [];
    const reports: unknown[] = [];
    const photoFiles: { path: string; name: string }[] = [];
    for (const r of h.items) {
      const row = await inboxRow(req.desk.store, r);
      const fields = JSON.parse(r.fields) as Record<string, string>;
      // Follows the order of FIELD_LABELS and drops what is absent or empty: a last name "X" with
      // an empty phone gives only { Nom: "X" }.
      const sent = Object.fromEntries(Object.entries(FIELD_LABELS).flatMap(([k, label]) => (fields[k] ? [[label, fields[k]]] : [])));
      const common = { référence: row.ref, reçu_le: r.created_at, statut: STATUS_LABELS[r.status] ?? r.status, note_interne: r.note, champs: sent };
      if (r.source === 'message') messages.push({ ...common, nature: SOURCE_LABELS[row.kind] ?? row.kind, destinataire: row.to });
      else {
        // Numbered from 1 within the report: with a reference of 12, the second photo is
        // photos/12-2.jpg. The JSON and the archive both take this path, so they must keep sharing
        // it.
        const files = (h.photos.get(r.id) ?? []).map((p, i) => ({ path: `photos/${row.ref}-${i + 1}.jpg`, name: p.stored_name }));
        photoFiles.push(...files);
        reports.push({ ...common, catégorie: row.title, photos: files.map((f) => f.path) });
      }
    }
    const mails = h.mails.map((m) => ({ créé_le: m.created_at, pour: m.recipient, répondre_à: m.reply_to, objet: m.subject, texte: m.body, envoyé_le: m.sent_at }));
    const json = { adresse: address, commune: req.desk.store.town.name, exporté_le: at, messages, signalements: reports, e_mails: mails };

    const out = new PassThrough();
    const zip = new Zip((err, chunk, final) => {
      // Destroying the stream breaks the download off, where ending it would pass a truncated
      // archive for a whole one.
      if (err) return void out.destroy(err);
      out.write(chunk);
      if (final) out.end();
    });
    const add = (path: string, bytes: Uint8Array) => {
      // Photos are JPEG already: stored as they are.
      const file = new ZipPassThrough(path);
      // The entry must join the archive before its bytes are pushed, since joining is what gives
      // it somewhere to send them.
      zip.add(file);
      file.push(bytes, true);
    };
    add('donnees.json', strToU8(`${JSON.stringify(json, null, 2)}\n`));
    // Not awaited, so the reply starts while photos are still being read, one after another. A
    // failure here can no longer become an error answer; the catch destroys the stream instead of
    // leaving an unhandled rejection.
    void (async () => {
      for (const f of photoFiles) {
        const stream = await townFiles(d.storage, req.desk.town.id).get(f.name);
        // A photo the storage does not give is passed over, and the rest of the archive goes on.
        if (stream) add(f.path, await bytesOf(stream));
      }
      // Writes the archive's closing directory and brings the final chunk, which ends the
      // response; without it the download would never finish.
      zip.end();
    })().catch((e: unknown) => out.destroy(e as Error));
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="donnees-habitant-${at.slice(0, 10)}.zip"`)
      .send(out);
  });

  app.post('/api/resident/erase', opts, async (req) => {
    const address = addressOf(req.body);
    // Looked up afresh rather than taken from an earlier search, so what arrived since is
    // included.
    const items = await req.desk.data.residentItems(address);
    const c = await req.desk.data.eraseResident(d.storage, address, items.map(refOf), d.clock(), d.log);
    // Logged after the erasure, because the text is made from the counts it returns.
    await req.desk.data.audit(d.who(req), 'demande.effacement', `une adresse : ${erasedText(c)}`);
    return c;
  });
}
