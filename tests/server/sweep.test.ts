// @vitest-environment node
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JPEG, form, startTestService, townUploadNames, upload, type TestService } from './helpers.ts';

/**
 * Each test sets this before anything else, so afterEach can stop the service even when an
 * assertion throws halfway. Clearing it keeps a later test whose start fails from stopping the
 * previous service a second time.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
});

const report = (files: string[]) => form([...files.map((f): [string, string] => ['field_files[]', f]), ['field_description', 'Trou'], ['field_email', 'a@b.fr'], ['field_type', 1]]);
const photos = (s: TestService) => townUploadNames(s.dataDir).filter((f) => f.endsWith('.jpg'));
const DAY = 24 * 3600 * 1000;

describe('what the service forgets by itself', () => {
  it('removes the photos no report took in time, row and file, and keeps the attached ones', async () => {
    // A photo may stay unattached for 400 ms and the sweep runs each 100 ms, so `kept` has to be
    // in a report before its 400 ms are over.
    svc = await startTestService({ limits: { unattachedUploadMs: 400, sweepEveryMs: 100 } });
    const s = svc;
    const send = async () => (await s.json<{ data: string }>('alert-file', upload([{ bytes: JPEG }]))).body.data;
    const [kept, dropped] = [await send(), await send()];
    expect((await s.json('alert', report([kept]))).status).toBe(200);
    expect(photos(s)).toHaveLength(2);

    await vi.waitFor(() => expect(photos(s)).toHaveLength(1), { timeout: 3000 });
    const [stored] = await s.stored('reports');
    // One photo left is not enough, as the wrong one could have gone: the survivor must bear the
    // name stored with the report.
    expect(photos(s)).toEqual([stored.photos[0].stored_name]);
    // the value of a removed photo names nothing any more
    const late = await s.json<{ error: { code: string } }>('alert', report([dropped]));
    expect([late.status, late.body.error.code]).toEqual([400, 'BAD_PHOTO']);
  });

  it('forgets at start the push tokens not registered again for the set time, and keeps the others', async () => {
    svc = await startTestService();
    const s = svc;
    const register = (t: string) => s.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: t }) });
    for (const t of ['jeton-ancien', 'jeton-recent', 'jeton-revenu']) await register(t);
    const database = await s.database();
    try {
      const at = (days: number) => new Date(Date.now() - days * DAY).toISOString();
      // 271 and 269 days stand on either side of the limit. Writing the dates into the table
      // spares the wait, and needs the rows registered just above.
      await database.db.updateTable('push_tokens').set({ updated_at: at(271) }).where('token', 'in', ['jeton-ancien', 'jeton-revenu']).execute();
      await database.db.updateTable('push_tokens').set({ updated_at: at(269) }).where('token', '=', 'jeton-recent').execute();
    } finally {
      await database.close();
    }
    // seen again: its last-seen time moves, and it stays
    await register('jeton-revenu');
    // The new registration has to come before this restart: with its date still 271 days back,
    // jeton-revenu would go as jeton-ancien does.
    await s.restart();
    // The count tells a kept row from a new one: jeton-revenu shows 2, its first registration and
    // its return.
    const tokens = (await s.stored('tokens')).map((t) => [t.token, t.registrations]);
    expect(tokens.sort()).toEqual([
      ['jeton-recent', 1],
      ['jeton-revenu', 2],
    ]);
  });

  it('removes at start the half-written files a stop left, not those young enough to be on their way', async () => {
    svc = await startTestService();
    const s = svc;
    const old = new Date(Date.now() - 3600 * 1000);
    // In the storage, in a town's folder of it, among the photos on their way; the last one young.
    const files = ['uploads/a.jpg.part', 'uploads/1/c.jpg.part', 'incoming/b.jpg.part', 'uploads/jeune.jpg.part'].map((f) => join(s.dataDir, f));
    for (const [i, f] of files.entries()) {
      mkdirSync(join(f, '..'), { recursive: true });
      writeFileSync(f, 'coupé');
      // The date is set after the write, since writing a file moves its modification time to now.
      // Indexes 0 to 2 become an hour old; index 3 keeps the present time and must survive.
      if (i < 3) utimesSync(f, old, old);
    }
    await s.restart();
    expect(files.map((f) => existsSync(f))).toEqual([false, false, false, true]);
  });
});
