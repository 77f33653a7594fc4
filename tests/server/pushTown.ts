// A town and its database for the push tests that drive the queue without a service around it: SQLite in a
// temporary folder, or a fresh PostgreSQL database on the PostgreSQL runs of the suite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, now, type Database } from '../../server/db.ts';
import { startPhones, type FcmSettings, type PhonePush } from '../../server/fcm/index.ts';
import { openTownSecrets } from '../../server/secrets.ts';
import { settingsTown, townByKey } from '../../server/store.ts';
import type { Town } from '../../server/model/store.ts';

export interface PushTown {
  database: Database;
  town: Town;
  dataDir: string;
  databaseUrl?: string;
  addTokens(tokens: string[]): Promise<void>;
  close(): Promise<void>;
}

const KEY = 'PUSHK3Y';

export async function pushTown(fresh?: { url: string; drop(): Promise<void> }): Promise<PushTown> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kvr-push-'));
  const database = await openDatabase({ dataDir, databaseUrl: fresh?.url });
  await settingsTown(database.db, database.dialect, KEY);
  const town = (await townByKey(database.db, KEY))!;
  return {
    database,
    town,
    dataDir,
    databaseUrl: fresh?.url,
    async addTokens(tokens) {
      const at = now();
      for (let i = 0; i < tokens.length; i += 500) {
        await database.db
          .insertInto('push_tokens')
          .values(tokens.slice(i, i + 500).map((token) => ({ town_id: town.id, token, created_at: at, updated_at: at })))
          .execute();
      }
    },
    async close() {
      await database.close();
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The phones of a settings' town sent through `settings`' service account, as a service would start them. */
export async function settingsTownPhones(
  database: Database,
  townId: number,
  settings: FcmSettings,
  log: (line: string) => void = () => {},
): Promise<PhonePush & { stop(): Promise<void> }> {
  const phones = startPhones(database, { settings, settingsTown: townId, secrets: await openTownSecrets(database.db, undefined), log });
  return Object.assign(phones.of(townId), { stop: () => phones.stop() });
}
