// What the service forgets by itself, at start and then at a steady pace: push tokens no phone registered again for
// months (FCM has dropped them by then), photos that no report took (a send that failed half-way, or a script), and,
// once a day, the personal data of messages and reports kept longer than their town's limit.
import type { Db } from './db.ts';
import type { Limits } from './limits.ts';
import { townFiles, type MediaStorage } from './storage.ts';
import { sweepPersonalData } from './personalData.ts';
import { dropEndedCounters } from './rateStore.ts';
import { dropUnattachedUploads, pruneTokens } from './store.ts';

export interface Sweeper {
  /** One round now; resolves when it is done. */
  run(): Promise<void>;
  stop(): void;
}

export function startSweeps(
  db: Db,
  storage: MediaStorage,
  limits: Pick<Limits, 'tokenMaxAgeMs' | 'unattachedUploadMs' | 'sweepEveryMs' | 'personalDataEveryMs'>,
  log: (line: string) => void,
): Sweeper {
  let running: Promise<void> | null = null;
  let personalDataAt = -Infinity;
  const round = async () => {
    const at = Date.now();
    // Each item is erased once whichever node gets to it first: every node may run this part.
    if (at - personalDataAt >= limits.personalDataEveryMs) {
      personalDataAt = at;
      const c = await sweepPersonalData(db, storage, at, log);
      if (c.messages + c.reports > 0) log(`Ménage : données personnelles effacées de ${c.messages} message(s) et ${c.reports} signalement(s)`);
    }
    const tokens = await pruneTokens(db, new Date(at - limits.tokenMaxAgeMs).toISOString());
    // The rows go first: a photo whose file outlives its row is never served, a row without its file would be.
    const names = await dropUnattachedUploads(db, new Date(at - limits.unattachedUploadMs).toISOString());
    for (const { town_id, stored_name: name } of names) {
      await townFiles(storage, town_id).remove(name).catch((e: unknown) => log(`Photo ${name} non supprimée : ${String((e as Error)?.message ?? e)}`));
    }
    await dropEndedCounters(db, at);
    if (tokens + names.length > 0) log(`Ménage : ${tokens} jeton(s) oublié(s), ${names.length} photo(s) sans signalement supprimée(s)`);
  };
  const run = () => {
    // One round at a time: a slow storage must not pile rounds up.
    running ??= round()
      .catch((e: unknown) => log(`Ménage interrompu : ${String((e as Error)?.message ?? e)}`))
      .finally(() => (running = null));
    return running;
  };
  const timer = setInterval(() => void run(), limits.sweepEveryMs);
  timer.unref();
  return {
    run,
    stop: () => clearInterval(timer),
  };
}
