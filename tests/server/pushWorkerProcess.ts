// The delivery worker alone in a process of its own, so that a test can kill it mid-send and a bench can weigh it.
// Arguments: data folder, database address ("-" for SQLite), town id (its service account the settings' one), key
// file, FCM address, token address, lease in ms[, concurrency, batch size]. With MEMORY_REPORT_MS set, it prints its
// live heap and resident size as JSON lines at that interval.
import { openDatabase } from '../../server/db.ts';
import { startPhones } from '../../server/fcm/index.ts';
import { openTownSecrets } from '../../server/secrets.ts';

const [dataDir, databaseUrl, town, serviceAccount, endpoint, tokenUrl, lease, concurrency = '4', batchSize = '25'] = process.argv.slice(2);
const database = await openDatabase({ dataDir, databaseUrl: databaseUrl === '-' ? undefined : databaseUrl });
startPhones(database, {
  settings: { serviceAccount, endpoint, tokenUrl, worker: { concurrency: Number(concurrency), batchSize: Number(batchSize), leaseMs: Number(lease), idleMs: 20 } },
  settingsTown: Number(town),
  secrets: await openTownSecrets(database.db, undefined),
  log: (line) => console.log(line),
});
const every = Number(process.env.MEMORY_REPORT_MS);
if (every > 0) {
  setInterval(() => {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    console.log(JSON.stringify({ heapUsed: m.heapUsed, rss: m.rss }));
  }, every);
}
