// Notifications to the towns' phones: queued with a row per phone token, and sent by one worker per process through
// each town's own Firebase project, the one its app is built with. A town's account is the key its administrator
// uploaded in the desk (sealed with the host's key), or for the settings' town FIREBASE_SERVICE_ACCOUNT; without
// one, its notifications target no phone. What serves a town is read from the database, never kept as this
// process's own truth: an account set on another node is taken up at the next claim.
import { createHash } from 'node:crypto';
import { PHONE_ACCOUNT_MAX_BYTES, type PhoneAccount, type PhoneFigures } from '../../contract/desk.ts';
import type { Database } from '../db.ts';
import { ApiError } from '../http.ts';
import type { TownSecrets } from '../secrets.ts';
import type { Audience } from '../model/topics.ts';
import { accessTokens, checkKeySigns, FcmSetupError, parseServiceAccount, readServiceAccount, type ServiceAccount } from './auth.ts';
import { FCM_PAYLOAD_LIMIT, fcmPayloadBytes, reachesPhones, type NotificationData } from './payload.ts';
import { deliveryQueue, failWaiting, NO_PHONES, type DeliveryQueue } from './queue.ts';
import { createFcmSender, type FcmSender } from './sender.ts';
import { startDeliveryWorker, type TownLine, type WorkerOptions } from './worker.ts';

/** The name of a town's uploaded service account among its secrets. */
export const ACCOUNT_SECRET = 'fcm_service_account';
/** Why the rows still waiting failed when their town's account was removed. */
export const NO_ACCOUNT = 'NO_ACCOUNT';

export interface FcmSettings {
  /** FIREBASE_SERVICE_ACCOUNT: path of the settings' town's JSON key (an account uploaded in its desk comes first). */
  serviceAccount?: string;
  /** FCM's base address (default Google's). */
  endpoint?: string;
  /** Google's OAuth token address, or a stand-in's. */
  tokenUrl?: string;
  worker?: Omit<WorkerOptions, 'towns' | 'log'>;
}

/** One town's phones. */
export interface PhonePush {
  /** Whether notifications go to the town's phones at all: it has an account. */
  enabled(): Promise<boolean>;
  /** Refuses what FCM would refuse, before anything is stored or sent. */
  check(n: NotificationData): Promise<void>;
  /** Queues notification `id` (recorded by the caller) for the phones, and wakes the worker. */
  queue(id: number, n: NotificationData, audience?: Audience): Promise<PhoneFigures>;
  /** The phones a notification sent now (to the audience, when given) would go to; none while phones are not set up. */
  reachable(audience?: Audience): Promise<number>;
  /** Per notification, zeros for those that targeted no phone. */
  figures(ids: number[]): Promise<Map<number, PhoneFigures>>;
  /** Whether an uploaded account can be kept: the host has SECRETS_KEY. */
  readonly sealing: boolean;
  /** The account that sends for the town, as the desk shows it. */
  account(): Promise<PhoneAccount | undefined>;
  /** Checks the uploaded JSON key and keeps it sealed; refusals are French 4xx. */
  upload(text: unknown): Promise<PhoneAccount>;
  /** Removes the uploaded key, answering what it was; what waited for it fails, unless the host's setting takes over. */
  remove(): Promise<PhoneAccount>;
}

export interface Phones {
  of(townId: number): PhonePush;
  stop(): Promise<void>;
}

export interface PhonesOptions {
  settings?: FcmSettings;
  /** The town FIREBASE_SERVICE_ACCOUNT sends for. */
  settingsTown: number;
  secrets: TownSecrets;
  clock?: () => number;
  log: (line: string) => void;
}

interface Served {
  account: ServiceAccount;
  info: PhoneAccount;
  /** Changes whenever the account does. */
  stamp: string;
}

const SETTING_STAMP = 'setting';
const fingerprint = (a: ServiceAccount) => createHash('sha256').update(`${a.projectId}\n${a.clientEmail}\n${a.privateKey}`).digest('hex');
const sentence = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Every town's phones, and the worker that sends for them all. Throws FcmSetupError for an unreadable setting. */
export function startPhones(database: Database, o: PhonesOptions): Phones {
  const { secrets, settingsTown, log } = o;
  const clock = o.clock ?? Date.now;
  const settings = o.settings ?? {};
  const fromSetting = settings.serviceAccount ? readServiceAccount(settings.serviceAccount) : undefined;

  const queues = new Map<number, DeliveryQueue>();
  const queueOf = (townId: number) => queues.get(townId) ?? queues.set(townId, deliveryQueue(database, townId)).get(townId)!;

  async function served(townId: number): Promise<Served | undefined> {
    const stored = await secrets.read(townId, ACCOUNT_SECRET);
    if (stored) {
      const account = parseServiceAccount(stored.value);
      return { account, stamp: stored.updatedAt, info: { projectId: account.projectId, clientEmail: account.clientEmail, source: 'desk', updatedAt: stored.updatedAt } };
    }
    if (townId === settingsTown && fromSetting) {
      return { account: fromSetting, stamp: SETTING_STAMP, info: { projectId: fromSetting.projectId, clientEmail: fromSetting.clientEmail, source: 'setting', updatedAt: null } };
    }
    return undefined;
  }

  const enabled = async (townId: number) => (townId === settingsTown && fromSetting !== undefined) || (await secrets.stampOf(townId, ACCOUNT_SECRET)) !== undefined;

  // One sender (its HTTP/2 connection, its access tokens) per account, made when a town first needs it and closed
  // once no town uses it; each town held with the stamp of the account it was made for.
  const senders = new Map<string, FcmSender>();
  const lines = new Map<number, { stamp: string; fingerprint: string; line: TownLine }>();
  const unusable = new Map<number, string>();

  async function townLines(): Promise<TownLine[]> {
    const stamps = await secrets.stamps(ACCOUNT_SECRET);
    if (fromSetting && !stamps.has(settingsTown)) stamps.set(settingsTown, SETTING_STAMP);
    for (const [townId, held] of lines) if (stamps.get(townId) !== held.stamp) lines.delete(townId);
    for (const [townId, stamp] of stamps) {
      if (lines.has(townId) || unusable.get(townId) === stamp) continue;
      try {
        const s = await served(townId);
        if (!s) continue;
        const fp = fingerprint(s.account);
        let sender = senders.get(fp);
        if (!sender) {
          sender = createFcmSender({
            projectId: s.account.projectId,
            tokens: accessTokens(s.account, settings.tokenUrl),
            endpoint: settings.endpoint,
            // As many streams as the worker has requests out (FCM's own setting for the connection may lower it).
            maxStreams: settings.worker?.concurrency,
          });
          senders.set(fp, sender);
        }
        const town = await database.db.selectFrom('towns').select('name').where('id', '=', townId).executeTakeFirst();
        lines.set(townId, { stamp: s.stamp, fingerprint: fp, line: { townId, name: town?.name ?? `commune ${townId}`, queue: queueOf(townId), sender } });
        unusable.delete(townId);
      } catch (e) {
        // Said once per version of the account, which stays out of the rounds until it changes.
        unusable.set(townId, stamp);
        log(`Notifications (commune ${townId}) : compte de service inutilisable (${(e as Error).message})`);
      }
    }
    const used = new Set([...lines.values()].map((l) => l.fingerprint));
    for (const [fp, sender] of senders) {
      if (used.has(fp)) continue;
      senders.delete(fp);
      // Its streams still out end first.
      void sender.close().catch(() => undefined);
    }
    return [...lines.values()].map((l) => l.line);
  }

  const worker = startDeliveryWorker({ ...settings.worker, towns: townLines, log });

  function phonePush(townId: number): PhonePush {
    const queue = queueOf(townId);
    return {
      enabled: () => enabled(townId),
      async check(n) {
        if (reachesPhones(n) && fcmPayloadBytes(n) > FCM_PAYLOAD_LIMIT && (await enabled(townId))) {
          throw new ApiError(400, 'NOTIFICATION_TOO_LONG', `Notification trop longue pour les téléphones (${FCM_PAYLOAD_LIMIT} octets au plus)`);
        }
      },
      async queue(id, n, audience) {
        if (!reachesPhones(n) || !(await enabled(townId))) return NO_PHONES;
        const targeted = await queue.enqueue(id, n, audience);
        worker.wake();
        return { ...NO_PHONES, targeted, pending: targeted };
      },
      reachable: async (audience) => ((await enabled(townId)) ? queue.phones(audience) : 0),
      async figures(ids) {
        const known = await queue.figures(ids);
        return new Map(ids.map((id) => [id, known.get(id) ?? NO_PHONES]));
      },
      sealing: secrets.sealing,
      account: async () => (await served(townId))?.info,
      async upload(text) {
        if (!secrets.sealing) {
          throw new ApiError(409, 'SECRETS_KEY_MISSING', 'SECRETS_KEY manquant : le service ne peut pas garder de compte de service sans sa clé de chiffrement ; demandez à l’hébergeur de la régler.');
        }
        if (typeof text !== 'string' || text.trim() === '') throw new ApiError(400, 'MISSING_ACCOUNT', 'Choisissez le fichier JSON du compte de service', 'account');
        if (Buffer.byteLength(text, 'utf8') > PHONE_ACCOUNT_MAX_BYTES) {
          throw new ApiError(413, 'ACCOUNT_TOO_LARGE', `Fichier trop volumineux pour une clé de compte de service (${PHONE_ACCOUNT_MAX_BYTES / 1024} Kio au plus)`, 'account');
        }
        let account: ServiceAccount;
        try {
          account = parseServiceAccount(text);
          checkKeySigns(account);
        } catch (e) {
          if (e instanceof FcmSetupError) throw new ApiError(400, e.code, sentence(e.message), 'account');
          throw e;
        }
        const at = new Date(clock()).toISOString();
        // Only what sending needs is kept.
        const kept = { type: 'service_account', project_id: account.projectId, client_email: account.clientEmail, private_key: account.privateKey };
        await secrets.write(townId, ACCOUNT_SECRET, JSON.stringify(kept), at);
        worker.wake();
        return { projectId: account.projectId, clientEmail: account.clientEmail, source: 'desk', updatedAt: at };
      },
      async remove() {
        const was = await served(townId);
        const takesOver = townId === settingsTown && fromSetting !== undefined;
        const removed = was?.info.source === 'desk' && (await secrets.remove(townId, ACCOUNT_SECRET, takesOver ? undefined : (trx) => failWaiting(trx, townId, NO_ACCOUNT)));
        if (!removed) throw new ApiError(404, 'NO_ACCOUNT', 'Aucun compte de service déposé pour cette commune');
        worker.wake();
        return was.info;
      },
    };
  }

  const towns = new Map<number, PhonePush>();
  return {
    of: (townId) => towns.get(townId) ?? towns.set(townId, phonePush(townId)).get(townId)!,
    async stop() {
      await worker.stop();
      await Promise.all([...senders.values()].map((s) => s.close().catch(() => undefined)));
      senders.clear();
    },
  };
}
