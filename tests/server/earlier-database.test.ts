// @vitest-environment node
// A data folder made before towns existed opens with its content and what residents sent, under the key of the settings.
import BetterSqlite from 'better-sqlite3';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSeed } from '../../server/seed/index.ts';
import { JPEG, form, startTestService, type TestService } from './helpers.ts';

// The tables as the service created them then, word for word.
const BEFORE_TOWNS = `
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

const PHOTO = 'a'.repeat(32) + '.jpg';

/** The database the earlier service left: seeded as it seeded, with a message, a token and a report with its photo. */
function earlierDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-earlier-'));
  const db = new BetterSqlite(join(dir, 'commune.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(BEFORE_TOWNS);
  const s = buildSeed();
  const cat = db.prepare('INSERT INTO categories (kind, id, name, icon, position) VALUES (?, ?, ?, ?, ?)');
  const item = db.prepare('INSERT INTO content (kind, id, category_id, position, data) VALUES (?, ?, ?, ?, ?)');
  for (const [kind, list] of Object.entries(s.categories)) list.forEach((c, i) => cat.run(kind, c.id, c.name, c.icon ?? null, i));
  for (const [kind, list] of Object.entries(s.content)) list.forEach((c, i) => item.run(kind, c.id, c.categoryId ?? null, i, JSON.stringify(c.data)));
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seed_version', '1');
  // A news title the seed does not have, so the test sees this file's content and not a fresh seed.
  const first = db.prepare("SELECT data FROM content WHERE kind = 'news' AND id = 1").get() as { data: string };
  const news = JSON.parse(first.data) as { article: { title: string } };
  news.article.title = 'Titre écrit avant les communes';
  db.prepare("UPDATE content SET data = ? WHERE kind = 'news' AND id = 1").run(JSON.stringify(news));
  const at = '2026-11-02T09:30:00.000Z';
  for (let i = 1; i <= 4; i++) {
    db.prepare('INSERT INTO messages (created_at, path, kind, item_id, fields) VALUES (?, ?, ?, ?, ?)').run(at, 'event/1', 'event', 1, JSON.stringify({ field_message: `ancien ${i}` }));
  }
  db.prepare('INSERT INTO push_tokens (token, created_at, updated_at, registrations) VALUES (?, ?, ?, ?)').run('ancien-jeton', at, at, 3);
  db.prepare('INSERT INTO uploads (stored_name, client_name, size, created_at) VALUES (?, ?, ?, ?)').run(PHOTO, 'trou.jpg', JPEG.length, at);
  db.prepare('INSERT INTO reports (created_at, type_id, fields) VALUES (?, ?, ?)').run(at, 2, JSON.stringify({ field_description: 'Nid-de-poule' }));
  db.prepare('INSERT INTO report_files (report_id, position, upload_id, value) VALUES (1, 0, 1, ?)').run('1');
  db.close();
  mkdirSync(join(dir, 'uploads'));
  writeFileSync(join(dir, 'uploads', PHOTO), JPEG);
  return dir;
}

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({}, earlierDataFolder());
});
afterAll(() => svc.stop());

describe('a database made before towns', () => {
  it('keeps its content, answered under the key of the settings', async () => {
    const { status, body } = await svc.json<{ data: { id: number; title: string }[] }>('news');
    expect(status).toBe(200);
    expect(body.data[0]).toMatchObject({ id: 1, title: 'Titre écrit avant les communes' });
    expect((await svc.json('news', { headers: { 'X-Applikey': '' } })).status).toBe(401);
  });

  it('keeps what residents sent, the photos of reports included', async () => {
    const messages = await svc.stored('messages');
    expect(messages.map((m) => [m.id, m.fields.field_message])).toEqual([4, 3, 2, 1].map((i) => [i, `ancien ${i}`]));
    expect(await svc.stored('tokens')).toEqual([expect.objectContaining({ token: 'ancien-jeton', registrations: 3 })]);
    const [report] = await svc.stored('reports');
    expect(report).toMatchObject({ id: 1, type_name: expect.any(String), field_files: ['1'] });
    const photo = await (await svc.desk('accueil')).get(`photos/${report.photos[0].stored_name}`);
    expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('numbers new rows after the old ones and counts a known token again', async () => {
    const sent = await svc.json<{ data: { id: number } }>(
      'event/1',
      form([
        ['field_lastname', 'Durand'],
        ['field_firstname', 'Camille'],
        ['field_email', 'camille.durand@example.fr'],
        ['field_message', 'nouveau'],
      ]),
    );
    expect(sent.body.data.id).toBe(5);
    await svc.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: 'ancien-jeton' }) });
    expect(await svc.stored('tokens')).toEqual([expect.objectContaining({ token: 'ancien-jeton', registrations: 4 })]);
  });

  it('opens again as it is, the schema already up to date', async () => {
    await svc.restart();
    expect((await svc.stored('messages')).length).toBe(5);
  });
});
