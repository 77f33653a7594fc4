// The inbox: messages and reports, their follow-up and the resident told of it, their export and their photos.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeskDeps, DeskGuards } from '../context.ts';
import { ALERT_KIND } from '../../../contract/kinds.ts';
import { SOURCE_LABELS, STATUS_DETAIL, STATUS_LABELS, statusesOf, type InboxPage, type Status } from '../../../contract/desk.ts';
import { plural } from '../../../contract/plural.ts';
import { ApiError, jsonObject, notFound } from '../../http.ts';
import { townFiles } from '../../storage.ts';
import { itemChoices } from '../choices.ts';
import type { DeskData, OutMail } from '../data.ts';
import type { DeskTown } from '../deskTown.ts';
import { followedItem, forwardedNames, groupInboxPage, groupRecords, townRows, type FollowedItem } from '../forwarded.ts';
import { inboxCsv, inboxItem, readFilter } from '../inbox.ts';
import { reportUpdate, residentTown, trackingOf } from '../residentMail.ts';

// Names the service made; the store then says whether the photo is one of this town's reports'.
const STORED_NAME = /^[\w.-]{1,100}$/;
/**
 * Limit for the internal note and for the reply to the resident alike.
 */
const NOTE_MAX = 4000;
const DETAIL_MAX = 500;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The status's word more, checked: a day, an earlier report's number, or a text; none for the other statuses. */
async function readDetail(data: DeskData, status: Status, v: unknown, id: number): Promise<string> {
  const kind = STATUS_DETAIL[status];
  // Whatever detail was sent is dropped when the status takes none, so no stale word stays stored
  // beside it.
  if (!kind) return '';
  const detail = typeof v === 'string' ? v.trim() : '';
  if (!detail) throw new ApiError(400, 'MISSING_DETAIL', `${kind.label} : à indiquer pour le statut « ${STATUS_LABELS[status]} »`);
  if (detail.length > DETAIL_MAX) throw new ApiError(400, 'BAD_DETAIL', `${kind.label} : ${DETAIL_MAX} caractères au plus`);
  // Both tests count: the pattern refuses other forms that Date.parse would accept, and Date.parse
  // refuses well-shaped text such as 2025-13-01.
  if (kind.type === 'date' && (!DAY.test(detail) || Number.isNaN(Date.parse(detail)))) throw new ApiError(400, 'BAD_DETAIL', 'Date prévue : une date au format AAAA-MM-JJ');
  if (kind.type === 'report') {
    // Accepts the number with or without its « n° »: "N° 0042" loses the prefix and becomes 42.
    // Text that is not one to nine digits becomes NaN, which the next test refuses before the data
    // is asked.
    const first = /^\d{1,9}$/.test(detail.replace(/^n°\s*/i, '')) ? Number(detail.replace(/^n°\s*/i, '')) : NaN;
    if (!Number.isInteger(first) || first === id || !(await data.inboxItem('report', first))) {
      throw new ApiError(400, 'BAD_DETAIL', 'Numéro du premier signalement : celui d’un autre signalement reçu');
    }
    // Stored as the plain number, so "n° 0042" and "42" are kept alike as "42".
    return String(first);
  }
  return detail;
}

/**
 * Two desks are in play in these routes. `req.desk` is the one the caller signed in to;
 * `item.desk`, from followedItem, is the one that holds the item. They differ when a group follows
 * up a report handed over by a town, in which case `item.town` is set. Reading and changing an
 * item go through the holder's data, while the lists and the export branch on isGroup.
 */
export function registerInbox(app: FastifyInstance, d: DeskDeps, { guard, callerOf }: DeskGuards): void {
  const { auth } = d;
  // Beside the page that shows it, whatever address the desk is reached at.
  const photoUrl = (name: string) => `api/photos/${name}`;
  const base = () => d.publicUrl().replace(/\/+$/, '');
  // Reads the record again from the desk that holds it, so the POST route, which ends here too,
  // answers with what was really stored.
  const shownItem = async ({ desk, source, id, town }: FollowedItem) => {
    const r = await desk.data.inboxItem(source, id);
    if (!r) throw notFound();
    const item = await inboxItem(desk.store, desk.data, r, photoUrl, base());
    if (source === 'message') item.path = (await desk.data.messagePath(id)) ?? '';
    // Seen from a group, the item carries the ref and town name of its origin, since its bare id
    // belongs to the town's numbering.
    if (town) Object.assign(item, { ref: town.ref, town: town.name });
    // Worked out only for a desk looking at its own report: it then learns which group follows
    // this type. A report without a type cannot be handed over.
    const group = !town && r.source === 'report' && r.type_id !== null ? (await forwardedNames(desk.data)).get(r.type_id) : undefined;
    if (group) item.forwardedTo = group;
    return item;
  };
  const followed = (req: FastifyRequest) => followedItem(req, d.towns, (req.params as { ref: string }).ref);

  app.get('/api/choices', { onRequest: guard() }, async (req) => {
    const { store } = req.desk;
    return {
      recipients: await itemChoices('contact', store),
      categories: (await store.categories(ALERT_KIND.kind)).map((c) => ({ id: c.id, name: c.name })),
      articles: await itemChoices('news', store),
      events: await itemChoices('event', store),
    };
  });

  app.get('/api/inbox', { onRequest: guard('inbox') }, async (req): Promise<InboxPage> => {
    const f = readFilter(req.query as Record<string, unknown>);
    const page = f.page ?? 1;
    const size = f.size ?? 25;
    // A group's rows come from its towns as well, so the paging is left to groupInboxPage instead
    // of one offset in one table.
    if (await req.desk.data.isGroup()) return groupInboxPage(req, d.towns, f, page, size);
    // The offset counts rows from zero: page 3 with 25 a page skips 50.
    const { rows, total } = await req.desk.data.inboxPage(f, (page - 1) * size, size);
    return { rows: await townRows(req.desk, rows), total, page, size };
  });

  app.get('/api/inbox.csv', { onRequest: guard('inbox') }, async (req, reply) => {
    const f = readFilter(req.query as Record<string, unknown>);
    // Same filter as the list, but null in place of a page size. Each record travels with a store
    // because a group's rows can come from several towns; a town's rows all get its own.
    const rows = (await req.desk.data.isGroup())
      ? (await groupRecords(req, d.towns, f, null)).rows
      : (await req.desk.data.inboxPage(f, 0, null)).rows.map((record) => ({ record, store: req.desk.store }));
    // Audited before the reply is sent, so a failure to write the log also stops the export.
    await req.desk.data.audit(callerOf(req).staff.email, 'boîte.export', plural(rows.length, 'ligne', 'lignes', 'aucune ligne'));
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="guichet-${new Date(auth.clock()).toISOString().slice(0, 10)}.csv"`)
      .send(await inboxCsv(rows, { source: SOURCE_LABELS, status: STATUS_LABELS }));
  });

  app.get('/api/inbox/:ref', { onRequest: guard('inbox') }, async (req) => shownItem(await followed(req)));

  // A report's resident hears of each change of what they can read (status, its word more, the reply) when
  // « Prévenir l’habitant » is ticked, the default; each such change goes to the item's history with what was mailed.
  app.post('/api/inbox/:ref', { onRequest: guard('inbox'), bodyLimit: 16 * 1024 }, async (req) => {
    const item = await followed(req);
    const { source, id } = item;
    // The holder's desk, not the caller's: the status, history and resident's mail below belong to
    // the town that received the report.
    const desk: DeskTown = item.desk;
    const b = jsonObject(req.body);
    const r = await desk.data.inboxItem(source, id);
    if (!r) throw notFound();
    // Blocks the town, not the group: for a group opening a town's report `item.town` is set, so
    // no name is looked up and the change goes on.
    const group = !item.town && r.source === 'report' && r.type_id !== null ? (await forwardedNames(desk.data)).get(r.type_id) : undefined;
    if (group) throw new ApiError(409, 'FORWARDED', `Ce signalement est suivi par ${group}, à qui la commune a transmis ce type de problème : son statut se change dans le guichet du groupe.`);
    // Fields left out keep their stored value, here as for the note and the reply, so a client may
    // send just what it changes.
    const status = b.status ?? r.status;
    if (!(statusesOf(source) as readonly unknown[]).includes(status)) throw new ApiError(400, 'BAD_STATUS', 'Statut inconnu');
    const note = b.note ?? r.note;
    if (typeof note !== 'string' || note.length > NOTE_MAX) throw new ApiError(400, 'BAD_NOTE', `La note compte au plus ${NOTE_MAX} caractères`);
    // What a note or a reply could say of the resident went with the rest of their data.
    if (r.anonymised_at && (note !== r.note || (b.reply !== undefined && b.reply !== r.reply))) {
      throw new ApiError(409, 'ANONYMISED', 'Les données personnelles de cet élément ont été effacées : sa note et sa réponse ne s’écrivent plus');
    }
    // Only reports have a reply; one sent for a message is replaced by empty text.
    const reply = source === 'report' ? (b.reply ?? r.reply) : '';
    if (typeof reply !== 'string' || reply.length > NOTE_MAX) throw new ApiError(400, 'BAD_REPLY', `La réponse à l’habitant compte au plus ${NOTE_MAX} caractères`);
    if (b.notify !== undefined && typeof b.notify !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour notify');
    const notify = b.notify !== false;
    // The stored detail survives only if the status stays and no detail is sent. A new status
    // always has its detail read afresh, so an old planned date cannot slip under it, and a status
    // that needs one fails if it is missing.
    const detail = b.detail === undefined && status === r.status ? r.detail : await readDetail(desk.data, status as Status, b.detail, id);
    const who = callerOf(req).staff.email;
    const followUp = { status: status as Status, note, detail, reply };
    // The note is left out because residents do not read it: changing it alone adds no history and
    // mails nobody.
    const readable = status !== r.status || detail !== r.detail || reply !== r.reply;
    let history: { mail: string; out?: OutMail; at: number } | undefined;
    if (readable) {
      const fields = JSON.parse(r.fields) as Record<string, string>;
      history = { mail: '', at: auth.clock() };
      // A message's change enters the history too, with empty mail text, as there is no update to
      // send.
      if (source === 'report') {
        const tracking = await trackingOf(desk.data, base(), id);
        const category = (await desk.store.category(ALERT_KIND.kind, r.type_id ?? 0))?.name ?? '';
        // From the town's own sender, under its name, whoever follows the report up.
        const out = reportUpdate(await residentTown(desk.data, desk.store, base()), { id, createdAt: r.created_at, category, fields }, followUp, tracking);
        // The first reason that applies is the one recorded. `out` is set only in the last case,
        // and its presence later decides the flush and the « habitant prévenu » entry.
        if (!notify) history.mail = 'Habitant non prévenu';
        else if (!d.mailer.enabled) history.mail = 'Habitant non prévenu : le guichet n’envoie pas d’e-mails (SMTP_URL)';
        else if (!out) history.mail = 'Habitant non prévenu : aucune adresse e-mail';
        else if (tracking.stopped) history.mail = 'Habitant non prévenu : il a arrêté les e-mails de ce signalement';
        else history = { ...history, mail: `E-mail envoyé à ${out.to}`, out };
      }
    }
    // The new state, its history and the mail to queue are handed over in one call, so this must
    // come before the flush.
    await desk.data.setInboxState(source, id, followUp, who, history);
    // Not awaited: the answer does not wait for the mail to leave.
    if (history?.out) void d.mailer.flush();
    // Unchanged parts give empty strings, which are filtered out. A changed status and note give
    // "statut … → …, note modifiée": the log says that a note or reply changed, never its text.
    const changes = [
      status !== r.status ? `statut ${STATUS_LABELS[r.status]} → ${STATUS_LABELS[status as Status]}` : '',
      detail !== r.detail ? 'précision modifiée' : '',
      reply !== r.reply ? 'réponse modifiée' : '',
      note !== r.note ? 'note modifiée' : '',
      history?.out ? 'habitant prévenu' : '',
    ]
      .filter(Boolean)
      .join(', ');
    // In the log of the town whose report it is; a group's too, by its own ref.
    await desk.data.audit(who, 'boîte.suivi', `${source}-${id} : ${changes || 'inchangé'}`);
    if (item.town) await req.desk.data.audit(who, 'boîte.suivi', `${item.town.ref} (${item.town.name}) : ${changes || 'inchangé'}`);
    return shownItem(item);
  });

  app.get('/api/photos/:name', { onRequest: guard('inbox') }, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!STORED_NAME.test(name)) throw notFound();
    // A group's are also its towns' reports' handed over to it, kept under their town.
    const from = (await req.desk.data.photoKnown(name)) ? req.desk.town.id : (await req.desk.data.isGroup()) ? await req.desk.data.forwardedPhotoTown(name) : undefined;
    if (from === undefined) throw notFound();
    // Files are kept per town, so the lookup uses the town found above, which for a forwarded
    // photo is not the caller's.
    const photo = await townFiles(d.storage, from).get(name);
    // A photo the records know but storage no longer holds also answers 404.
    if (!photo) throw notFound();
    return reply.type('image/jpeg').send(photo);
  });
}
