// The delivery worker alone in a process of its own, so that a test can kill it mid-send.
// Arguments: data folder, key file, FCM address, token address, lease in ms.
import { openDatabase } from '../../server/db.ts';
import { startPhonePush } from '../../server/fcm/index.ts';

const [dataDir, serviceAccount, endpoint, tokenUrl, lease] = process.argv.slice(2);
const db = openDatabase(dataDir);
startPhonePush(db, { serviceAccount, endpoint, tokenUrl, worker: { concurrency: 4, batchSize: 25, leaseMs: Number(lease), idleMs: 20 } }, (line) => console.log(line));
console.log('ready');
