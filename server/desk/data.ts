// Everything the desk keeps in the store: staff, sessions, one-time links, sign-in failures, the audit log, the
// status and note of each message and report, notifications sent, the e-mail outbox and the desk's settings.
// The routes reach the store only through this file.
import type { DB } from '../db.ts';
import type { AuditRow, InboxFilter, NotificationRow, OutboxRow, Role, Status, Target } from '../../contract/desk.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE COLLATE NOCASE, role TEXT NOT NULL,
  password_hash TEXT, active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_sessions (
  token_hash TEXT PRIMARY KEY, staff_id INTEGER NOT NULL REFERENCES staff(id), csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL, seen_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_links (
  token_hash TEXT PRIMARY KEY, staff_id INTEGER NOT NULL REFERENCES staff(id), purpose TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_in_failures (key TEXT PRIMARY KEY, count INTEGER NOT NULL, last_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, who TEXT NOT NULL, action TEXT NOT NULL, detail TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS inbox_state (
  source TEXT NOT NULL, item_id INTEGER NOT NULL, status TEXT NOT NULL, note TEXT NOT NULL,
  updated_at TEXT NOT NULL, updated_by TEXT NOT NULL, PRIMARY KEY (source, item_id)
);
CREATE TABLE IF NOT EXISTS sent_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, who TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL,
  target TEXT NOT NULL, target_id INTEGER, reached INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, recipient TEXT NOT NULL, reply_to TEXT,
  subject TEXT NOT NULL, body TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL,
  sent_at TEXT, last_error TEXT
);
CREATE TABLE IF NOT EXISTS desk_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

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
  created_at: number;
  seen_at: number;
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
  updated_at: string | null;
  updated_by: string | null;
}

export interface PhotoRecord {
  stored_name: string;
  client_name: string;
  size: number;
}

export interface OutboxRecord {
  id: number;
  recipient: string;
  reply_to: string | null;
  subject: string;
  body: string;
  attempts: number;
}

const INBOX = `
SELECT i.*, coalesce(s.status, 'nouveau') AS status, coalesce(s.note, '') AS note, s.updated_at, s.updated_by FROM (
  SELECT 'message' AS source, id, created_at, kind, item_id, NULL AS type_id, fields FROM messages
  UNION ALL
  SELECT 'report', id, created_at, 'report', NULL, type_id, fields FROM reports
) i LEFT JOIN inbox_state s ON s.source = i.source AND s.item_id = i.id`;

export type DeskData = ReturnType<typeof createDeskData>;

export function createDeskData(db: DB) {
  db.exec(SCHEMA);
  const stamp = () => new Date().toISOString();

  function inboxWhere(f: InboxFilter): { sql: string; args: unknown[] } {
    const parts: string[] = [];
    const args: unknown[] = [];
    const add = (sql: string, value: unknown) => {
      parts.push(sql);
      args.push(value);
    };
    if (f.kind) add('kind = ?', f.kind);
    if (f.status) add('status = ?', f.status);
    if (f.recipient !== undefined) add("kind = 'contact' AND json_extract(fields, '$.field_destinataire') = ?", String(f.recipient));
    if (f.category !== undefined) add('type_id = ?', f.category);
    // Stored times are ISO in UTC; a day is compared on its text.
    if (f.from) add('substr(created_at, 1, 10) >= ?', f.from);
    if (f.to) add('substr(created_at, 1, 10) <= ?', f.to);
    return { sql: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', args };
  }

  return {
    // ------------------------------------------------------------ staff
    staffByEmail: (email: string) => db.prepare('SELECT * FROM staff WHERE email = ?').get(email) as StaffRecord | undefined,
    staff: (id: number) => db.prepare('SELECT * FROM staff WHERE id = ?').get(id) as StaffRecord | undefined,
    staffList: () => db.prepare('SELECT * FROM staff ORDER BY email').all() as StaffRecord[],
    addStaff: (email: string, role: Role) =>
      Number(db.prepare('INSERT INTO staff (email, role, created_at) VALUES (?, ?, ?)').run(email, role, stamp()).lastInsertRowid),
    setPassword: (id: number, hash: string) => void db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?').run(hash, id),
    setRole: (id: number, role: Role) => void db.prepare('UPDATE staff SET role = ? WHERE id = ?').run(role, id),
    setActive: (id: number, active: boolean) => void db.prepare('UPDATE staff SET active = ? WHERE id = ?').run(active ? 1 : 0, id),
    activeAdmins: () => (db.prepare("SELECT count(*) AS n FROM staff WHERE role = 'administration' AND active = 1").get() as { n: number }).n,

    // ------------------------------------------------------------ sessions and links
    addSession: (hash: string, staffId: number, csrf: string, at: number) =>
      void db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, csrf, created_at, seen_at) VALUES (?, ?, ?, ?, ?)').run(hash, staffId, csrf, at, at),
    session: (hash: string) => db.prepare('SELECT staff_id, csrf, created_at, seen_at FROM staff_sessions WHERE token_hash = ?').get(hash) as SessionRecord | undefined,
    touchSession: (hash: string, at: number) => void db.prepare('UPDATE staff_sessions SET seen_at = ? WHERE token_hash = ?').run(at, hash),
    dropSession: (hash: string) => void db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(hash),
    dropSessionsOf: (staffId: number) => db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId).changes,
    addLink: (hash: string, staffId: number, purpose: 'password' | 'signin', expiresAt: number) => {
      // One live link per account and purpose: a new one replaces the last.
      db.prepare('DELETE FROM staff_links WHERE staff_id = ? AND purpose = ?').run(staffId, purpose);
      db.prepare('INSERT INTO staff_links (token_hash, staff_id, purpose, expires_at) VALUES (?, ?, ?, ?)').run(hash, staffId, purpose, expiresAt);
    },
    /** The link's account and purpose, if it is live; a link works once. */
    takeLink: (hash: string, at: number) =>
      db.transaction(() => {
        const l = db.prepare('SELECT staff_id, purpose, expires_at FROM staff_links WHERE token_hash = ?').get(hash) as
          | { staff_id: number; purpose: 'password' | 'signin'; expires_at: number }
          | undefined;
        if (!l) return undefined;
        db.prepare('DELETE FROM staff_links WHERE token_hash = ?').run(hash);
        return l.expires_at > at ? l : undefined;
      })(),
    peekLink: (hash: string, at: number) =>
      db.prepare('SELECT staff_id, purpose FROM staff_links WHERE token_hash = ? AND expires_at > ?').get(hash, at) as
        | { staff_id: number; purpose: 'password' | 'signin' }
        | undefined,

    // ------------------------------------------------------------ sign-in failures
    failures: (key: string) => db.prepare('SELECT count, last_at FROM sign_in_failures WHERE key = ?').get(key) as { count: number; last_at: number } | undefined,
    /** Counts a failure; one after `forgetMs` of quiet starts the count again. Old keys are dropped on the way. */
    addFailure: (key: string, at: number, forgetMs: number) => {
      db.prepare('DELETE FROM sign_in_failures WHERE last_at < ?').run(at - forgetMs);
      db.prepare('INSERT INTO sign_in_failures (key, count, last_at) VALUES (?, 1, ?) ON CONFLICT(key) DO UPDATE SET count = count + 1, last_at = excluded.last_at').run(key, at);
    },
    clearFailures: (key: string) => void db.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(key),

    // ------------------------------------------------------------ audit
    audit: (who: string, action: string, detail: string) =>
      void db.prepare('INSERT INTO audit_log (at, who, action, detail) VALUES (?, ?, ?, ?)').run(stamp(), who, action, detail),
    auditPage: (offset: number, limit: number) => ({
      rows: db.prepare('SELECT id, at, who, action, detail FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset) as AuditRow[],
      total: (db.prepare('SELECT count(*) AS n FROM audit_log').get() as { n: number }).n,
    }),

    // ------------------------------------------------------------ inbox
    inboxPage(f: InboxFilter, offset: number, limit: number | null) {
      const w = inboxWhere(f);
      const order = f.order === 'asc' ? 'ASC' : 'DESC';
      const rows = db
        .prepare(`SELECT * FROM (${INBOX})${w.sql} ORDER BY created_at ${order}, source ${order}, id ${order} LIMIT ? OFFSET ?`)
        .all(...w.args, limit ?? -1, offset) as InboxRecord[];
      const total = (db.prepare(`SELECT count(*) AS n FROM (${INBOX})${w.sql}`).get(...w.args) as { n: number }).n;
      return { rows, total };
    },
    inboxItem: (source: 'message' | 'report', id: number) =>
      db.prepare(`SELECT * FROM (${INBOX}) WHERE source = ? AND id = ?`).get(source, id) as InboxRecord | undefined,
    setInboxState: (source: 'message' | 'report', id: number, status: Status, note: string, who: string) =>
      void db
        .prepare(
          `INSERT INTO inbox_state (source, item_id, status, note, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(source, item_id) DO UPDATE SET status = excluded.status, note = excluded.note,
           updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
        )
        .run(source, id, status, note, stamp(), who),
    messagePath: (id: number) => (db.prepare('SELECT path FROM messages WHERE id = ?').get(id) as { path: string } | undefined)?.path,
    reportPhotos: (reportId: number) =>
      db
        .prepare('SELECT u.stored_name, u.client_name, u.size FROM report_files f JOIN uploads u ON u.id = f.upload_id WHERE f.report_id = ? ORDER BY f.position')
        .all(reportId) as PhotoRecord[],
    photoKnown: (storedName: string) =>
      db.prepare('SELECT 1 FROM report_files f JOIN uploads u ON u.id = f.upload_id WHERE u.stored_name = ?').get(storedName) !== undefined,

    // ------------------------------------------------------------ recipients' addresses (the GET contact list's own)
    setRecipientEmail: (id: number, email: string) =>
      db.prepare("UPDATE content SET data = json_set(data, '$.email', ?) WHERE kind = 'contact' AND id = ?").run(email, id).changes > 0,

    // ------------------------------------------------------------ notifications
    addNotification: (who: string, n: { title: string; body: string; target: Target; id: number | null }, reached: number) =>
      Number(
        db
          .prepare('INSERT INTO sent_notifications (at, who, title, body, target, target_id, reached) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(stamp(), who, n.title, n.body, n.target, n.id, reached).lastInsertRowid,
      ),
    notificationPage: (offset: number, limit: number) => ({
      rows: db
        .prepare('SELECT id, at, who, title, body, target, target_id AS targetId, reached FROM sent_notifications ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(limit, offset) as Omit<NotificationRow, 'phones'>[],
      total: (db.prepare('SELECT count(*) AS n FROM sent_notifications').get() as { n: number }).n,
    }),

    // ------------------------------------------------------------ outbox
    enqueueMail: (m: { to: string; replyTo: string | null; subject: string; body: string }, at: number) =>
      void db
        .prepare('INSERT INTO outbox (created_at, recipient, reply_to, subject, body, next_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(stamp(), m.to, m.replyTo, m.subject, m.body, at),
    dueMail: (at: number, limit: number) =>
      db.prepare('SELECT id, recipient, reply_to, subject, body, attempts FROM outbox WHERE sent_at IS NULL AND next_at <= ? ORDER BY id LIMIT ?').all(at, limit) as OutboxRecord[],
    mailSent: (id: number) => void db.prepare('UPDATE outbox SET sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?').run(stamp(), id),
    mailFailed: (id: number, error: string, nextAt: number) =>
      void db.prepare('UPDATE outbox SET attempts = attempts + 1, last_error = ?, next_at = ? WHERE id = ?').run(error.slice(0, 500), nextAt, id),
    outboxPage: (offset: number, limit: number) => ({
      rows: (
        db.prepare('SELECT id, created_at, recipient, subject, attempts, next_at, sent_at, last_error FROM outbox ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset) as {
          id: number;
          created_at: string;
          recipient: string;
          subject: string;
          attempts: number;
          next_at: number;
          sent_at: string | null;
          last_error: string | null;
        }[]
      ).map(
        (r): OutboxRow => ({
          id: r.id,
          createdAt: r.created_at,
          to: r.recipient,
          subject: r.subject,
          attempts: r.attempts,
          nextAt: r.sent_at ? null : new Date(r.next_at).toISOString(),
          sentAt: r.sent_at,
          lastError: r.last_error,
        }),
      ),
      total: (db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n,
    }),

    // ------------------------------------------------------------ settings
    setting: (key: string) => (db.prepare('SELECT value FROM desk_settings WHERE key = ?').get(key) as { value: string } | undefined)?.value,
    setSetting: (key: string, value: string) =>
      void db.prepare('INSERT INTO desk_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value),

    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  };
}
