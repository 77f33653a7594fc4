// @vitest-environment node
// The rate limits' counters kept in the database: each limit counts apart, a window that has ended starts again,
// and the sweep forgets ended windows.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../server/db.ts';
import { dropEndedCounters, sharedRateStore } from '../../server/rateStore.ts';
import { startTestService, type TestService } from './helpers.ts';

let svc: TestService;
let database: Database;
beforeAll(async () => {
  svc = await startTestService();
  database = await svc.database();
});
afterAll(async () => {
  await database?.close();
  await svc?.stop();
});

describe('the shared rate counters', () => {
  it('count per limit and address, start again once the window ends, and are swept after it', async () => {
    const Store = sharedRateStore(database.db);
    const root = new Store({} as never);
    const messages = root.child({ bucket: 'essai-messages' } as never);
    const tokens = root.child({ bucket: 'essai-jetons' } as never);
    const incr = (s: typeof root, key: string, window = 60_000) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) => s.incr(key, (e, r) => (e ? reject(e) : resolve(r!)), window, 10));

    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      expect([(await incr(messages, '10.0.0.1')).current, (await incr(messages, '10.0.0.1')).current, (await incr(messages, '10.0.0.2')).current]).toEqual([1, 2, 1]);
      expect((await incr(tokens, '10.0.0.1')).current).toBe(1);
      vi.setSystemTime(start + 20_000);
      const third = await incr(messages, '10.0.0.1');
      expect(third).toEqual({ current: 3, ttl: 40_000 });

      vi.setSystemTime(start + 60_000);
      expect(await incr(messages, '10.0.0.1')).toEqual({ current: 1, ttl: 60_000 });
      // The other address's window ended too, and no request came: the sweep forgets it.
      expect(await dropEndedCounters(database.db, Date.now())).toBe(2);
      expect((await incr(messages, '10.0.0.2')).current).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
