// SQLite store: the seeded content, and what residents send (messages, push tokens, uploads, reports).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildSeed, SEED_VERSION, type Seed } from './seed/index.ts';

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS categories (
  kind TEXT NOT NULL, id INTEGER NOT NULL, name TEXT NOT NULL, icon INTEGER, position INTEGER NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE TABLE IF NOT EXISTS content (
  kind TEXT NOT NULL, id INTEGER NOT NULL, category_id INTEGER, position INTEGER NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, path TEXT NOT NULL,
  kind TEXT NOT NULL, item_id INTEGER, fields TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL, registrations INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT, stored_name TEXT NOT NULL UNIQUE, client_name TEXT NOT NULL,
  size INTEGER NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, type_id INTEGER NOT NULL, fields TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS report_files (
  report_id INTEGER NOT NULL REFERENCES reports(id), position INTEGER NOT NULL,
  upload_id INTEGER NOT NULL REFERENCES uploads(id), value TEXT NOT NULL,
  PRIMARY KEY (report_id, position)
);
`;

/** Opens (and on first start creates and seeds) the database in `dataDir`. */
export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'commune.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  const seeded = db.prepare('SELECT value FROM meta WHERE key = ?').get('seed_version') as { value: string } | undefined;
  if (!seeded) seed(db, buildSeed(), SEED_VERSION);
  return db;
}

function seed(db: DB, s: Seed, version: string): void {
  const cat = db.prepare('INSERT INTO categories (kind, id, name, icon, position) VALUES (?, ?, ?, ?, ?)');
  const item = db.prepare('INSERT INTO content (kind, id, category_id, position, data) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const [kind, list] of Object.entries(s.categories)) {
      list.forEach((c, i) => cat.run(kind, c.id, c.name, c.icon ?? null, i));
    }
    for (const [kind, list] of Object.entries(s.content)) {
      list.forEach((c, i) => item.run(kind, c.id, c.categoryId ?? null, i, JSON.stringify(c.data)));
    }
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seed_version', version);
  })();
}

export const now = () => new Date().toISOString();
