// Notifications to the town's phones: queued with a row per phone token and sent by the worker through FCM when a
// service account is set up; without one they target no phone.
import type { PhoneFigures } from '../../contract/desk.ts';
import type { Database } from '../db.ts';
import { ApiError } from '../http.ts';
import { accessTokens, readServiceAccount } from './auth.ts';
import { FCM_PAYLOAD_LIMIT, fcmPayloadBytes, reachesPhones, type NotificationData } from './payload.ts';
import { deliveryQueue, NO_PHONES } from './queue.ts';
import type { Audience } from '../subjects.ts';
import { createFcmSender } from './sender.ts';
import { startDeliveryWorker, type WorkerOptions } from './worker.ts';

export interface FcmSettings {
  /** Path of the service account's JSON key. */
  serviceAccount: string;
  /** FCM's base address (default Google's). */
  endpoint?: string;
  /** Google's OAuth token address, or a stand-in's. */
  tokenUrl?: string;
  worker?: Omit<WorkerOptions, 'queue' | 'sender' | 'log'>;
}

export interface PhonePush {
  /** Whether notifications go to phones at all. */
  enabled: boolean;
  /** Refuses what FCM would refuse, before anything is stored or sent. */
  check(n: NotificationData): void;
  /** Queues notification `id` (recorded by the caller) for the phones, and wakes the worker. */
  queue(id: number, n: NotificationData, audience?: Audience): Promise<PhoneFigures>;
  /** The phones a notification sent now (to the audience, when given) would go to; none while phones are not set up. */
  reachable(audience?: Audience): Promise<number>;
  /** Per notification, zeros for those that targeted no phone. */
  figures(ids: number[]): Promise<Map<number, PhoneFigures>>;
  stop(): Promise<void>;
}

/** For one town: its tokens, its queue, its service account. */
export function startPhonePush(database: Database, townId: number, settings: FcmSettings | undefined, log: (line: string) => void): PhonePush {
  const queue = deliveryQueue(database, townId);
  let worker: ReturnType<typeof startDeliveryWorker> | undefined;
  if (settings) {
    const account = readServiceAccount(settings.serviceAccount);
    const sender = createFcmSender({
      projectId: account.projectId,
      tokens: accessTokens(account, settings.tokenUrl),
      endpoint: settings.endpoint,
      // As many streams as the worker has requests out (FCM's own setting for the connection may lower it).
      maxStreams: settings.worker?.concurrency,
    });
    worker = startDeliveryWorker({ ...settings.worker, queue, sender, log });
  }
  return {
    enabled: worker !== undefined,
    check(n) {
      if (worker && reachesPhones(n) && fcmPayloadBytes(n) > FCM_PAYLOAD_LIMIT) {
        throw new ApiError(400, 'NOTIFICATION_TOO_LONG', `Notification trop longue pour les téléphones (${FCM_PAYLOAD_LIMIT} octets au plus)`);
      }
    },
    async queue(id, n, audience) {
      if (!worker || !reachesPhones(n)) return NO_PHONES;
      const targeted = await queue.enqueue(id, n, audience);
      worker.wake();
      return { ...NO_PHONES, targeted, pending: targeted };
    },
    reachable: async (audience) => (worker ? queue.phones(audience) : 0),
    async figures(ids) {
      const known = await queue.figures(ids);
      return new Map(ids.map((id) => [id, known.get(id) ?? NO_PHONES]));
    },
    async stop() {
      await worker?.stop();
    },
  };
}
