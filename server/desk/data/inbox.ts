// Messages and reports as the desk follows them: their follow-up and history, tracking tokens, photos, and what a
// resident's request finds of theirs.
import { sql, type SqlBool } from 'kysely';
import type { HistoryRow, InboxFilter, Status } from '../../../contract/desk.ts';
import { outboxRow, type OutMail } from './outbox.ts';
import { count, stamp, type Scope } from './scope.ts';

/**
 * One row as inboxColumns selects it. Source and id together identify an item, since a message and
 * a report may carry the same id. A report has no item_id, a message has no type_id or client.
 * Query results are cast to this shape unchecked, so a change to inboxColumns has to be made here
 * too.
 */
export interface InboxRecord {
  source: 'message' | 'report';
  id: number;
  created_at: string;
  kind: string;
  item_id: number | null;
  type_id: number | null;
  fields: string;
  status: Status;
  note: string;
  detail: string;
  reply: string;
  updated_at: string | null;
  updated_by: string | null;
  anonymised_at: string | null;
  /** The Open311 client that posted a report; null for the app's. */
  client: string | null;
}

export interface PhotoRecord {
  stored_name: string;
  client_name: string;
  size: number;
}

/**
 * Saved as a whole: setInboxState writes all four fields, so a caller changing one passes the
 * current values of the others.
 */
export interface FollowUp {
  status: Status;
  note: string;
  detail: string;
  reply: string;
}

/** Messages and reports side by side as the desk lists them, each with its follow-up, and how a list is filtered. */
export function inboxRows(s: Scope) {
  const { db, dialect, t } = s;
  // The recipient a contact message names, from its JSON fields.
  const recipientOf = dialect === 'postgres' ? sql<string>`(fields::json ->> 'field_destinataire')` : sql<string>`json_extract(fields, '$.field_destinataire')`;
  // The sender's address, as addresses compare: without case.
  const senderOf = dialect === 'postgres' ? sql<string>`lower(trim(fields::json ->> 'field_email'))` : sql<string>`lower(trim(json_extract(fields, '$.field_email')))`;

  /** Messages and reports side by side, each with its follow-up (none yet: "nouveau"). */
  const inbox = () =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('messages')
          .select([
            sql<'message' | 'report'>`'message'`.as('source'),
            'id',
            'created_at',
            'kind',
            'item_id',
            sql<number | null>`NULL`.as('type_id'),
            'fields',
            recipientOf.as('recipient'),
            'anonymised_at',
            senderOf.as('sender'),
            sql<string | null>`NULL`.as('client'),
          ])
          .where('town_id', '=', t)
          .unionAll(
            eb
              .selectFrom('reports')
              .select([
                sql<'message' | 'report'>`'report'`.as('source'),
                'id',
                'created_at',
                sql<string>`'report'`.as('kind'),
                sql<number | null>`NULL`.as('item_id'),
                'type_id',
                'fields',
                sql<string>`NULL`.as('recipient'),
                'anonymised_at',
                senderOf.as('sender'),
                'client',
              ])
              .where('town_id', '=', t),
          )
          .as('i'),
      )
      .leftJoin('inbox_state as s', (j) => j.on('s.town_id', '=', t).onRef('s.source', '=', 'i.source').onRef('s.item_id', '=', 'i.id'));

  type InboxQuery = ReturnType<typeof inbox>;
  // Conditions add up, and an unset one leaves the list as it is. Each call builds a fresh query,
  // which lets inboxPage derive both its rows and its total from the same filter.
  function filtered(f: InboxFilter): InboxQuery {
    let q = inbox();
    // An item without an inbox_state row has a null status after the left join; the fallback lets
    // a filter on "nouveau" find it.
    const status = sql<string>`coalesce(s.status, 'nouveau')`;
    if (f.kind) q = q.where('i.kind', '=', f.kind);
    if (f.status) q = q.where(sql<SqlBool>`${status} = ${f.status}`);
    // The recipient comes out of the JSON as text, hence String(). Testing against undefined keeps
    // 0 usable as a filter. Combined with a kind other than "contact", this matches nothing.
    if (f.recipient !== undefined) q = q.where('i.kind', '=', 'contact').where('i.recipient', '=', String(f.recipient));
    // Messages have a null type_id in the union, so a category leaves only reports.
    if (f.category !== undefined) q = q.where('i.type_id', '=', f.category);
    // Stored times are ISO in UTC: a day compares on its first ten characters.
    if (f.from) q = q.where(sql<SqlBool>`substr(i.created_at, 1, 10) >= ${f.from}`);
    // The last day is included whole: with `to` at 2024-05-31, an item of 2024-05-31T23:10:00.000Z
    // is cut to 2024-05-31 and kept, where the full string would sort after the bound.
    if (f.to) q = q.where(sql<SqlBool>`substr(i.created_at, 1, 10) <= ${f.to}`);
    return q;
  }
  // Follow-up texts fall back to empty strings, while updated_at and updated_by stay null until a
  // first follow-up is saved. The recipient and sender of the union are left out: they serve
  // conditions only.
  const inboxColumns = [
    'i.source',
    'i.id',
    'i.created_at',
    'i.kind',
    'i.item_id',
    'i.type_id',
    'i.fields',
    sql<Status>`coalesce(s.status, 'nouveau')`.as('status'),
    sql<string>`coalesce(s.note, '')`.as('note'),
    sql<string>`coalesce(s.detail, '')`.as('detail'),
    sql<string>`coalesce(s.reply, '')`.as('reply'),
    's.updated_at',
    's.updated_by',
    'i.anonymised_at',
    'i.client',
  ] as const;

  return { inbox, filtered, inboxColumns };
}

export function inboxData(s: Scope) {
  const { db, dialect, t } = s;
  const { inbox, filtered, inboxColumns } = inboxRows(s);
  return {
    // A null limit returns everything from the offset on.
    async inboxPage(f: InboxFilter, offset: number, limit: number | null) {
      // Any order but "asc", a missing one included, lists the newest first.
      const order = f.order === 'asc' ? 'asc' : 'desc';
      // Source and id settle equal times; without them, items created at the same instant could
      // repeat or go missing from one page to the next.
      let q = filtered(f).select(inboxColumns).orderBy('i.created_at', order).orderBy('i.source', order).orderBy('i.id', order).offset(offset);
      // SQLite takes an OFFSET only after a LIMIT, and a negative limit there means none;
      // PostgreSQL accepts the offset alone.
      if (limit !== null) q = q.limit(limit);
      else if (dialect === 'sqlite') q = q.limit(-1);
      const rows = (await q.execute()) as InboxRecord[];
      // Counts all that the filter matches, whatever the offset and limit.
      const total = count(await filtered(f).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst());
      return { rows, total };
    },
    inboxItem: async (source: 'message' | 'report', id: number) =>
      (await inbox().select(inboxColumns).where('i.source', '=', source).where('i.id', '=', id).executeTakeFirst()) as InboxRecord | undefined,
    messagePath: async (id: number) => (await db.selectFrom('messages').select('path').where('town_id', '=', t).where('id', '=', id).executeTakeFirst())?.path,
    /**
     * The item's follow-up, with a line in its history when what the resident reads changed (`mail`: what became of
     * the resident's mail) and that mail, all in one transaction.
     */
    setInboxState: async (source: 'message' | 'report', id: number, f: FollowUp, who: string, history?: { mail: string; out?: OutMail; at: number }) =>
      db.transaction().execute(async (trx) => {
        // Taken once, so that the follow-up and its history line carry the same time.
        const at = stamp();
        // The first follow-up inserts the row; a later one conflicts on town, source and item, and
        // overwrites it with the new values. Earlier values remain only in the history.
        await trx
          .insertInto('inbox_state')
          .values({ town_id: t, source, item_id: id, status: f.status, note: f.note, detail: f.detail, reply: f.reply, updated_at: at, updated_by: who })
          .onConflict((oc) =>
            oc.columns(['town_id', 'source', 'item_id']).doUpdateSet((eb) => ({
              status: eb.ref('excluded.status'),
              note: eb.ref('excluded.note'),
              detail: eb.ref('excluded.detail'),
              reply: eb.ref('excluded.reply'),
              updated_at: eb.ref('excluded.updated_at'),
              updated_by: eb.ref('excluded.updated_by'),
            })),
          )
          .execute();
        // Without `history`, the follow-up alone is saved: no history line and no mail.
        if (!history) return;
        // The note is not copied here, so the history shows only status, detail and reply.
        await trx
          .insertInto('inbox_history')
          .values({ town_id: t, source, item_id: id, at, who, status: f.status, detail: f.detail, reply: f.reply, mail: history.mail })
          .execute();
        // `history.at` is when the mail falls due, in milliseconds, not the time of the change. A
        // failure here undoes the follow-up and its history line too.
        if (history.out) await trx.insertInto('outbox').values(outboxRow(t, history.out, history.at)).execute();
      }),
    history: async (source: 'message' | 'report', id: number) =>
      (await db
        .selectFrom('inbox_history')
        .select(['at', 'who', 'status', 'detail', 'reply', 'mail'])
        .where('town_id', '=', t)
        .where('source', '=', source)
        .where('item_id', '=', id)
        .orderBy('id')
        .execute()) as HistoryRow[],
    /** Messages and reports received after these ids, oldest first. */
    receivedAfter: async (messageId: number, reportId: number) => ({
      messages: (await db.selectFrom('messages').select('id').where('town_id', '=', t).where('id', '>', messageId).orderBy('id').execute()).map((r) => r.id),
      reports: (await db.selectFrom('reports').select('id').where('town_id', '=', t).where('id', '>', reportId).orderBy('id').execute()).map((r) => r.id),
    }),
    // The highest id of each kind, to be passed later to receivedAfter; 0 when the town has none
    // yet.
    lastReceived: async () => ({
      message: Number((await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('n')).where('town_id', '=', t).executeTakeFirst())?.n ?? 0),
      report: Number((await db.selectFrom('reports').select((eb) => eb.fn.max('id').as('n')).where('town_id', '=', t).executeTakeFirst())?.n ?? 0),
    }),
  };
}
