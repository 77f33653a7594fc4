// Everything the desk keeps in the store, for one town: staff, sessions, one-time links, sign-in attempts, the audit
// log, the follow-up of each message and report, notifications sent, the e-mail outbox and the desk's settings.
// The desk reaches the database only through this file, and every query here carries the town.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { AuditRow, HistoryRow, InboxFilter, NotificationRow, Open311Key, OutboxRow, Role, Status, Target } from '../../contract/desk.ts';
import type { Database, Tables } from '../db.ts';
import { eraseItems, retentionOf, type InboxRef } from '../personalData.ts';
import type { MediaStorage } from '../storage.ts';

export interface StaffRecord {
  id: number;
  email: string;
  role: Role;
  password_hash: string | null;
  active: number;
  created_at: string;
}

export interface SessionRecord {
  staff_id: number;
  csrf: string;
  /** ISO times. */
  created_at: string;
  seen_at: string;
}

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

export interface OutboxRecord {
  id: number;
  created_at: string;
  recipient: string;
  reply_to: string | null;
  subject: string;
  body: string;
  html: string | null;
  unsubscribe_url: string | null;
  attempts: number;
  next_at: string;
}

/** An outbox mail as a resident's export gives it. */
export interface ResidentMailRecord {
  created_at: string;
  recipient: string;
  reply_to: string | null;
  subject: string;
  body: string;
  sent_at: string | null;
}

/** A mail as it goes into the outbox. */
export interface OutMail {
  to: string;
  replyTo: string | null;
  subject: string;
  body: string;
  html?: string;
  /** The one-click address that stops the resident's mails (List-Unsubscribe). */
  unsubscribeUrl?: string;
  /** The message or report the mail is about ("message-12", "report-3"), so that it goes with its personal data. */
  about?: string | null;
}

export interface FollowUp {
  status: Status;
  note: string;
  detail: string;
  reply: string;
}

export type LinkPurpose = 'password' | 'signin';

/** A key attempts are counted under, and the wait after its nth attempt (0: the next one may follow at once). */
export interface AttemptKey {
  key: string;
  waitAfter: (count: number) => number;
}

/** `waitAfter` over a count worked out in the database: each wait up to the longest, spelt out. */
function waitCase(count: RawBuilder<number>, waitAfter: (count: number) => number): RawBuilder<number> {
  const steps: [number, number][] = [];
  let n = 1;
  for (; n < 1000 && waitAfter(n) !== waitAfter(n + 1_000_000); n++) steps.push([n, waitAfter(n)]);
  const rest = sql.lit(waitAfter(n));
  if (!steps.length) return sql<number>`${rest}`;
  return sql<number>`CASE (${count}) ${sql.join(steps.map(([c, w]) => sql`WHEN ${sql.lit(c)} THEN ${sql.lit(w)}`), sql` `)} ELSE ${rest} END`;
}

const iso = (ms: number) => new Date(ms).toISOString();
const count = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0);

export type DeskData = ReturnType<typeof createDeskData>;

export function createDeskData(database: Database, townId: number) {
  const { db, dialect } = database;
  const t = townId;
  const stamp = () => new Date().toISOString();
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
  function filtered(f: InboxFilter): InboxQuery {
    let q = inbox();
    const status = sql<string>`coalesce(s.status, 'nouveau')`;
    if (f.kind) q = q.where('i.kind', '=', f.kind);
    if (f.status) q = q.where(sql<SqlBool>`${status} = ${f.status}`);
    if (f.recipient !== undefined) q = q.where('i.kind', '=', 'contact').where('i.recipient', '=', String(f.recipient));
    if (f.category !== undefined) q = q.where('i.type_id', '=', f.category);
    // Stored times are ISO in UTC: a day compares on its first ten characters.
    if (f.from) q = q.where(sql<SqlBool>`substr(i.created_at, 1, 10) >= ${f.from}`);
    if (f.to) q = q.where(sql<SqlBool>`substr(i.created_at, 1, 10) <= ${f.to}`);
    return q;
  }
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

  /** How many rows of a history table the town has. */
  const totalOf = async (table: 'audit_log' | 'sent_notifications' | 'outbox') =>
    count(await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('town_id', '=', t).executeTakeFirst());
  const putSetting = async (on: Kysely<Tables>, key: string, value: string) =>
    void (await on
      .insertInto('desk_settings')
      .values({ town_id: t, key, value })
      .onConflict((oc) => oc.columns(['town_id', 'key']).doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute());

  const outboxRow = (m: OutMail, at: number) => ({
    town_id: t,
    created_at: stamp(),
    recipient: m.to,
    reply_to: m.replyTo,
    subject: m.subject,
    body: m.body,
    html: m.html ?? null,
    unsubscribe_url: m.unsubscribeUrl ?? null,
    next_at: iso(at),
    about: m.about ?? null,
  });

  const staffColumns = ['id', 'email', 'role', 'password_hash', 'active', 'created_at'] as const;
  const staff = () => db.selectFrom('staff').select(staffColumns).where('town_id', '=', t);

  return {
    /** A disabled town (npm run towns -- disable) keeps its desk closed, whichever node the desk asks. */
    townDisabled: async () => (await db.selectFrom('towns').select('disabled').where('id', '=', t).executeTakeFirst())?.disabled !== 0,

    // ------------------------------------------------------------ staff
    staffByEmail: async (email: string) => (await staff().where('email', '=', email.toLowerCase()).executeTakeFirst()) as StaffRecord | undefined,
    staff: async (id: number) => (await staff().where('id', '=', id).executeTakeFirst()) as StaffRecord | undefined,
    staffList: async () => (await staff().orderBy('email').execute()) as StaffRecord[],
    addStaff: async (email: string, role: Role) =>
      (await db.insertInto('staff').values({ town_id: t, email: email.toLowerCase(), role, created_at: stamp() }).returning('id').executeTakeFirstOrThrow()).id,
    setPassword: async (id: number, hash: string) => void (await db.updateTable('staff').set({ password_hash: hash }).where('town_id', '=', t).where('id', '=', id).execute()),
    setRole: async (id: number, role: Role) => void (await db.updateTable('staff').set({ role }).where('town_id', '=', t).where('id', '=', id).execute()),
    setActive: async (id: number, active: boolean) =>
      void (await db.updateTable('staff').set({ active: active ? 1 : 0 }).where('town_id', '=', t).where('id', '=', id).execute()),
    activeAdmins: async () =>
      count(
        await db
          .selectFrom('staff')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('town_id', '=', t)
          .where('role', '=', 'administration')
          .where('active', '=', 1)
          .executeTakeFirst(),
      ),

    // ------------------------------------------------------------ sessions and links
    addSession: async (hash: string, staffId: number, csrf: string, at: number) =>
      void (await db.insertInto('staff_sessions').values({ token_hash: hash, town_id: t, staff_id: staffId, csrf, created_at: iso(at), seen_at: iso(at) }).execute()),
    session: async (hash: string) =>
      (await db
        .selectFrom('staff_sessions')
        .select(['staff_id', 'csrf', 'created_at', 'seen_at'])
        .where('town_id', '=', t)
        .where('token_hash', '=', hash)
        .executeTakeFirst()) as SessionRecord | undefined,
    touchSession: async (hash: string, at: number) =>
      void (await db.updateTable('staff_sessions').set({ seen_at: iso(at) }).where('town_id', '=', t).where('token_hash', '=', hash).execute()),
    dropSession: async (hash: string) => void (await db.deleteFrom('staff_sessions').where('town_id', '=', t).where('token_hash', '=', hash).execute()),
    dropExpiredSessions: async (seenBefore: number, createdBefore: number) =>
      void (await db
        .deleteFrom('staff_sessions')
        .where('town_id', '=', t)
        .where((eb) => eb.or([eb('seen_at', '<', iso(seenBefore)), eb('created_at', '<', iso(createdBefore))]))
        .execute()),
    dropSessionsOf: async (staffId: number) =>
      Number((await db.deleteFrom('staff_sessions').where('town_id', '=', t).where('staff_id', '=', staffId).executeTakeFirst()).numDeletedRows),
    addLink: async (hash: string, staffId: number, purpose: LinkPurpose, expiresAt: number, now: number) =>
      db.transaction().execute(async (trx) => {
        // One live link per account and purpose: a new one replaces the last. Expired ones go on the way.
        await trx
          .deleteFrom('staff_links')
          .where('town_id', '=', t)
          .where((eb) => eb.or([eb.and([eb('staff_id', '=', staffId), eb('purpose', '=', purpose)]), eb('expires_at', '<', iso(now))]))
          .execute();
        await trx.insertInto('staff_links').values({ token_hash: hash, town_id: t, staff_id: staffId, purpose, expires_at: iso(expiresAt) }).execute();
      }),
    peekLink: async (hash: string, at: number) =>
      (await db
        .selectFrom('staff_links')
        .select(['staff_id', 'purpose'])
        .where('town_id', '=', t)
        .where('token_hash', '=', hash)
        .where('expires_at', '>', iso(at))
        .executeTakeFirst()) as { staff_id: number; purpose: LinkPurpose } | undefined,
    /** Uses the link up: true when it was still live; a link works once. */
    takeLink: async (hash: string, at: number) => {
      const r = await db.deleteFrom('staff_links').where('town_id', '=', t).where('token_hash', '=', hash).where('expires_at', '>', iso(at)).executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },

    // ------------------------------------------------------------ sign-in attempts
    /**
     * Takes one attempt under each key, all or none, before the attempt is made. A key goes on while it has free
     * attempts, once its wait is over, or after `forgetMs` of quiet (its count then starts again); each attempt taken
     * sets the key's next wait from its new count. One upsert per key in one transaction: attempts made at the same
     * moment, on any node, are counted one after another. Answers whether they were taken.
     */
    takeAttempts: async (keys: AttemptKey[], at: number, forgetMs: number) => {
      await db.deleteFrom('sign_in_attempts').where('town_id', '=', t).where('last_at', '<=', at - forgetMs).execute();
      class Waiting extends Error {}
      const now = sql<number>`CAST(${at} AS bigint)`;
      try {
        await db.transaction().execute(async (trx) => {
          // Always in the same order, so that two attempts never wait on each other's rows.
          for (const k of [...keys].sort((a, b) => (a.key < b.key ? -1 : 1))) {
            const forgotten = sql<SqlBool>`sign_in_attempts.last_at <= ${now} - ${sql.lit(forgetMs)}`;
            const next = sql<number>`CASE WHEN ${forgotten} THEN 1 ELSE sign_in_attempts.count + 1 END`;
            const taken = await trx
              .insertInto('sign_in_attempts')
              .values({ town_id: t, key: k.key, count: 1, last_at: at, free_at: at + k.waitAfter(1) })
              .onConflict((oc) =>
                oc
                  .columns(['town_id', 'key'])
                  .doUpdateSet({ count: next, last_at: now, free_at: sql<number>`${now} + ${waitCase(next, k.waitAfter)}` })
                  // No wait was set (free_at = last_at), or it is over: an attempt whose clock reading came before
                  // the last one's, but which reached the store after it, is not taken for one made during a wait.
                  .where((eb) => eb.or([eb('sign_in_attempts.free_at', '<=', now), eb('sign_in_attempts.free_at', '<=', eb.ref('sign_in_attempts.last_at')), forgotten])),
              )
              .returning('count')
              .executeTakeFirst();
            if (!taken) throw new Waiting();
          }
        });
        return true;
      } catch (e) {
        if (e instanceof Waiting) return false;
        throw e;
      }
    },
    /** Milliseconds until every one of these keys may go on. */
    attemptWait: async (keys: string[], at: number) => {
      const rows = await db.selectFrom('sign_in_attempts').select('free_at').where('town_id', '=', t).where('key', 'in', keys).execute();
      return Math.max(0, ...rows.map((r) => Number(r.free_at) - at));
    },
    /** Gives back an attempt that turned out right: it no longer counts (its wait stays). */
    releaseAttempt: async (key: string) =>
      void (await db
        .updateTable('sign_in_attempts')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('town_id', '=', t)
        .where('key', '=', key)
        .where('count', '>', 0)
        .execute()),
    clearAttempts: async (key: string) => void (await db.deleteFrom('sign_in_attempts').where('town_id', '=', t).where('key', '=', key).execute()),

    // ------------------------------------------------------------ audit
    audit: async (who: string, action: string, detail: string) =>
      void (await db.insertInto('audit_log').values({ town_id: t, at: stamp(), who, action, detail }).execute()),
    auditPage: async (offset: number, limit: number) => ({
      rows: (await db
        .selectFrom('audit_log')
        .select(['id', 'at', 'who', 'action', 'detail'])
        .where('town_id', '=', t)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()) as AuditRow[],
      total: await totalOf('audit_log'),
    }),

    // ------------------------------------------------------------ inbox
    async inboxPage(f: InboxFilter, offset: number, limit: number | null) {
      const order = f.order === 'asc' ? 'asc' : 'desc';
      let q = filtered(f).select(inboxColumns).orderBy('i.created_at', order).orderBy('i.source', order).orderBy('i.id', order).offset(offset);
      if (limit !== null) q = q.limit(limit);
      else if (dialect === 'sqlite') q = q.limit(-1);
      const rows = (await q.execute()) as InboxRecord[];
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
        const at = stamp();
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
        if (!history) return;
        await trx
          .insertInto('inbox_history')
          .values({ town_id: t, source, item_id: id, at, who, status: f.status, detail: f.detail, reply: f.reply, mail: history.mail })
          .execute();
        if (history.out) await trx.insertInto('outbox').values(outboxRow(history.out, history.at)).execute();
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
    /** The report's tracking token, made the first time it is asked for. */
    trackingToken: async (reportId: number, fresh: () => string) => {
      const known = async () =>
        (await db.selectFrom('report_tracking').select(['token', 'stopped_at']).where('town_id', '=', t).where('report_id', '=', reportId).executeTakeFirst()) ?? undefined;
      const had = await known();
      if (had) return had;
      // Two nodes asking at once: the first one's token stays.
      await db.insertInto('report_tracking').values({ town_id: t, report_id: reportId, token: fresh() }).onConflict((oc) => oc.columns(['town_id', 'report_id']).doNothing()).execute();
      return (await known())!;
    },
    reportByToken: async (token: string) =>
      (await db.selectFrom('report_tracking').select(['report_id', 'stopped_at']).where('town_id', '=', t).where('token', '=', token).executeTakeFirst()) ?? undefined,
    /** No more mail about the report; answers whether it was still on. */
    stopReportMail: async (reportId: number) =>
      Number(
        (await db.updateTable('report_tracking').set({ stopped_at: stamp() }).where('town_id', '=', t).where('report_id', '=', reportId).where('stopped_at', 'is', null).executeTakeFirst())
          .numUpdatedRows,
      ) === 1,
    reportPhotos: async (reportId: number) =>
      (await db
        .selectFrom('report_files as f')
        .innerJoin('uploads as u', (j) => j.onRef('u.town_id', '=', 'f.town_id').onRef('u.id', '=', 'f.upload_id'))
        .select(['u.stored_name', 'u.client_name', 'u.size'])
        .where('f.town_id', '=', t)
        .where('f.report_id', '=', reportId)
        .orderBy('f.position')
        .execute()) as PhotoRecord[],
    /** Whether the photo belongs to one of this town's reports. */
    photoKnown: async (storedName: string) =>
      (await db
        .selectFrom('report_files as f')
        .innerJoin('uploads as u', (j) => j.onRef('u.town_id', '=', 'f.town_id').onRef('u.id', '=', 'f.upload_id'))
        .select('u.id')
        .where('f.town_id', '=', t)
        .where('u.stored_name', '=', storedName)
        .executeTakeFirst()) !== undefined,
    /** Messages and reports received after these ids, oldest first. */
    receivedAfter: async (messageId: number, reportId: number) => ({
      messages: (await db.selectFrom('messages').select('id').where('town_id', '=', t).where('id', '>', messageId).orderBy('id').execute()).map((r) => r.id),
      reports: (await db.selectFrom('reports').select('id').where('town_id', '=', t).where('id', '>', reportId).orderBy('id').execute()).map((r) => r.id),
    }),
    /** The messages and reports sent from this address (lower case) whose personal data is still held, oldest first. */
    residentItems: async (address: string) =>
      (await inbox()
        .select(inboxColumns)
        .where('i.sender', '=', address)
        .where('i.anonymised_at', 'is', null)
        .orderBy('i.created_at')
        .orderBy('i.source')
        .orderBy('i.id')
        .execute()) as InboxRecord[],
    /** The outbox mails to or from this address (lower case), or about these items. */
    residentMails: async (address: string, refs: InboxRef[]) =>
      (await db
        .selectFrom('outbox')
        .select(['created_at', 'recipient', 'reply_to', 'subject', 'body', 'sent_at'])
        .where('town_id', '=', t)
        .where((eb) =>
          eb.or([
            eb(eb.fn('lower', ['recipient']), '=', address),
            eb(eb.fn('lower', ['reply_to']), '=', address),
            ...(refs.length ? [eb('about', 'in', refs.map((r) => `${r.source}-${r.id}`))] : []),
          ]),
        )
        .orderBy('id')
        .execute()) as ResidentMailRecord[],
    /** Erases the personal data of these items and every mail to or from the address, now. */
    eraseResident: (storage: MediaStorage, address: string, refs: InboxRef[], at: number, log: (line: string) => void) =>
      eraseItems(db, t, storage, { refs, address, at, log }),
    lastReceived: async () => ({
      message: Number((await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('n')).where('town_id', '=', t).executeTakeFirst())?.n ?? 0),
      report: Number((await db.selectFrom('reports').select((eb) => eb.fn.max('id').as('n')).where('town_id', '=', t).executeTakeFirst())?.n ?? 0),
    }),

    // ------------------------------------------------------------ notifications
    addNotification: async (who: string, n: { title: string; body: string; target: Target; id: number | null; subject: number; quarters: string[] }, reached: number) =>
      (
        await db
          .insertInto('sent_notifications')
          .values({ town_id: t, at: stamp(), who, title: n.title, body: n.body, target: n.target, target_id: n.id, reached, subject_id: n.subject, quarters: n.quarters.length > 0 ? n.quarters.join('\n') : null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    notificationPage: async (offset: number, limit: number) => ({
      rows: (
        await db
          .selectFrom('sent_notifications')
          .select(['id', 'at', 'who', 'title', 'body', 'target', 'target_id as targetId', 'reached', 'subject_id as subject', 'quarters'])
          .where('town_id', '=', t)
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => ({ ...r, quarters: r.quarters ? r.quarters.split('\n') : [] })) as Omit<NotificationRow, 'phones'>[],
      total: await totalOf('sent_notifications'),
    }),

    // ------------------------------------------------------------ outbox
    /**
     * Puts mails in the outbox and moves the marks of what was looked at from `from` to `to`, together. Answers
     * false, storing nothing, when another node moved the marks first (it queued the same mails).
     */
    enqueueMail: async (
      mails: OutMail[],
      at: number,
      from: { message: number; report: number } | null,
      to: { message: number; report: number },
    ) => {
      class Moved extends Error {}
      try {
        await db.transaction().execute(async (trx) => {
          for (const [key, before, after] of [
            ['mail_mark_message', from?.message, to.message],
            ['mail_mark_report', from?.report, to.report],
          ] as const) {
            const moved =
              before === undefined
                ? await trx.insertInto('desk_settings').values({ town_id: t, key, value: String(after) }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
                : await trx
                    .updateTable('desk_settings')
                    .set({ value: String(after) })
                    .where('town_id', '=', t)
                    .where('key', '=', key)
                    .where('value', '=', String(before))
                    .executeTakeFirst();
            const n = 'numInsertedOrUpdatedRows' in moved ? moved.numInsertedOrUpdatedRows : moved.numUpdatedRows;
            if (Number(n ?? 0) !== 1) throw new Moved();
          }
          if (mails.length) {
            await trx
              .insertInto('outbox')
              .values(mails.map((m) => outboxRow(m, at)))
              .execute();
          }
        });
        return true;
      } catch (e) {
        if (e instanceof Moved) return false;
        throw e;
      }
    },
    /** One mail of the desk's own (a sign-in link), due at once. */
    queueMail: async (m: { to: string; subject: string; body: string }, at: number) =>
      void (await db.insertInto('outbox').values(outboxRow({ ...m, replyTo: null }, at)).execute()),
    dueMail: async (at: number, limit: number) =>
      (await db
        .selectFrom('outbox')
        .select(['id', 'created_at', 'recipient', 'reply_to', 'subject', 'body', 'html', 'unsubscribe_url', 'attempts', 'next_at'])
        .where('town_id', '=', t)
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .where('next_at', '<=', iso(at))
        .orderBy('id')
        .limit(limit)
        .execute()) as OutboxRecord[],
    /** Takes a due mail for `leaseUntil`: false when another node took it first. */
    claimMail: async (m: OutboxRecord, leaseUntil: number) =>
      Number(
        (
          await db
            .updateTable('outbox')
            .set({ next_at: iso(leaseUntil) })
            .where('town_id', '=', t)
            .where('id', '=', m.id)
            .where('next_at', '=', m.next_at)
            .where('sent_at', 'is', null)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1,
    mailSent: async (id: number) =>
      void (await db
        .updateTable('outbox')
        .set((eb) => ({ sent_at: stamp(), attempts: eb('attempts', '+', 1), last_error: null }))
        .where('town_id', '=', t)
        .where('id', '=', id)
        .execute()),
    mailFailed: async (id: number, error: string, nextAt: number) =>
      void (await db
        .updateTable('outbox')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error.slice(0, 500), next_at: iso(nextAt) }))
        .where('town_id', '=', t)
        .where('id', '=', id)
        .execute()),
    /** Refused for good (the server answered 5xx): never tried again. */
    mailRefused: async (id: number, error: string) =>
      void (await db
        .updateTable('outbox')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error.slice(0, 500), failed_at: stamp() }))
        .where('town_id', '=', t)
        .where('id', '=', id)
        .execute()),
    outboxPage: async (offset: number, limit: number) => ({
      rows: (
        await db
          .selectFrom('outbox')
          .select(['id', 'created_at', 'recipient', 'subject', 'attempts', 'next_at', 'sent_at', 'last_error', 'failed_at'])
          .where('town_id', '=', t)
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map(
        (r): OutboxRow => ({
          id: r.id,
          createdAt: r.created_at,
          to: r.recipient,
          subject: r.subject,
          attempts: r.attempts,
          nextAt: r.sent_at || r.failed_at ? null : r.next_at,
          sentAt: r.sent_at,
          lastError: r.last_error,
          failedAt: r.failed_at,
        }),
      ),
      total: await totalOf('outbox'),
    }),

    // ------------------------------------------------------------ Open311 clients' keys
    open311Keys: async () =>
      (
        await db
          .selectFrom('open311_keys')
          .select(['id', 'name', 'created_at', 'created_by', 'revoked_at'])
          .where('town_id', '=', t)
          .orderBy('id', 'desc')
          .execute()
      ).map((r): Open311Key => ({ id: r.id, name: r.name, createdAt: r.created_at, createdBy: r.created_by, revokedAt: r.revoked_at })),
    addOpen311Key: async (name: string, hash: string, who: string) =>
      (await db.insertInto('open311_keys').values({ town_id: t, name, key_hash: hash, created_at: stamp(), created_by: who }).returning('id').executeTakeFirstOrThrow()).id,
    /** Revokes a live key: false when the town has no such key, or it was revoked already. */
    revokeOpen311Key: async (id: number) =>
      Number(
        (await db.updateTable('open311_keys').set({ revoked_at: stamp() }).where('town_id', '=', t).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst())
          .numUpdatedRows,
      ) === 1,

    // ------------------------------------------------------------ settings
    setting: async (key: string) => (await db.selectFrom('desk_settings').select('value').where('town_id', '=', t).where('key', '=', key).executeTakeFirst())?.value,
    setSetting: (key: string, value: string) => putSetting(db, key, value),
    retention: () => retentionOf(db, t),
  };
}
