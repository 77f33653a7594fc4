// A service whose phone notifications go to an FCM stand-in of its own, with a front-desk account signed in.
import { startFcmStandIn, type FcmStandIn } from './fcmStandIn.ts';
import { startTestService, type DeskClient, type TestService } from './helpers.ts';

export interface WithPhones {
  fcm: FcmStandIn;
  svc: TestService;
  desk: DeskClient;
  stop(): Promise<void>;
}

/** Quick retries, so that a test sees a failed send give up within its run. */
export async function startWithPhones(): Promise<WithPhones> {
  const fcm = await startFcmStandIn();
  const svc = await startTestService({
    fcm: { serviceAccount: fcm.keyFile, endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl, worker: { maxAttempts: 3, backoffMs: 20, idleMs: 50 } },
  });
  return {
    fcm,
    svc,
    desk: await svc.desk('accueil'),
    async stop() {
      await svc.stop();
      await fcm.close();
    },
  };
}
