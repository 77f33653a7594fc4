// @vitest-environment node
// Notifications from the admin API to the phones, through the service's queue and worker, against the FCM stand-in.
import { get as httpGet, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Figures } from '../../server/fcm/queue.ts';
import { startFcmStandIn, type FcmStandIn } from './fcmStandIn.ts';
import { ADMIN, startTestService, type TestService } from './helpers.ts';

let fcm: FcmStandIn;
let svc: TestService;
beforeEach(async () => {
  fcm = await startFcmStandIn();
  svc = await startTestService({
    fcm: { serviceAccount: fcm.keyFile, endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl, worker: { maxAttempts: 3, backoffMs: 20, idleMs: 50 } },
  });
});
afterEach(async () => {
  await svc.stop();
  await fcm.close();
});

const register = async (...tokens: string[]) => {
  for (const t of tokens) {
    const res = await svc.api('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: t }) });
    expect(res.status).toBe(200);
  }
};

async function notify(body: unknown): Promise<{ status: number; body: { status: string; data: (Figures & { sent: number }) | null; error?: { code: string } } }> {
  const res = await fetch(`${svc.url}/admin/api/notifications`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** The figures once every row is settled. */
async function settled(id: number): Promise<Figures> {
  let f: Figures | undefined;
  await vi.waitFor(
    async () => {
      f = await svc.admin<Figures>(`notifications/${id}`);
      expect(f.pending).toBe(0);
    },
    { timeout: 10_000, interval: 30 },
  );
  return f!;
}

const storedTokens = async () => (await svc.admin<{ token: string }[]>('tokens')).map((t) => t.token).sort();

/** A browser on the demo stream: its token and what it receives. */
async function browser() {
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    httpGet(`${svc.url}/push/stream`, { agent: false }, resolve).on('error', reject);
  });
  const frames: string[] = [];
  res.setEncoding('utf8');
  let buffer = '';
  res.on('data', (c: string) => {
    buffer += c;
    const parts = buffer.split('\n\n');
    buffer = parts.pop()!;
    frames.push(...parts);
  });
  res.on('error', () => undefined);
  const data = (event: string) => frames.filter((f) => f.includes(`event: ${event}\n`)).map((f) => f.slice(f.indexOf('data: ') + 6));
  await vi.waitFor(() => expect(data('token')).toHaveLength(1));
  return { token: data('token')[0], notifications: () => data('notification').map((d) => JSON.parse(d) as unknown), close: () => res.destroy() };
}

describe('a notification to the town’s phones', () => {
  it('reaches every registered phone exactly once, and the browsers on the stream with the same data', async () => {
    const phones = ['fcm-a:APA91b1', 'fcm-b:APA91b2', 'fcm-c:APA91b3'];
    const web = await browser();
    try {
      await register(...phones, web.token);
      const n = { type: 'actus', id: 12, title: 'Pont <i>rouvert</i>', body: 'La <b>circulation</b> reprend.', profile: 1, wasTapped: false };
      const { status, body } = await notify(n);
      expect(status).toBe(200);
      expect(body.data).toMatchObject({ sent: 1, targeted: 3 });

      expect(await settled(body.data!.notificationId)).toMatchObject({ targeted: 3, delivered: 3, failed: 0, removed: 0 });
      expect(Object.fromEntries(fcm.counts)).toEqual(Object.fromEntries(phones.map((p) => [p, 1])));
      for (const m of fcm.received) {
        expect(m.data).toEqual({ type: 'actus', id: '12', title: 'Pont <i>rouvert</i>', body: 'La <b>circulation</b> reprend.', profile: '1' });
        expect(m.notification).toEqual({ title: 'Pont rouvert', body: 'La circulation reprend.' });
      }
      await vi.waitFor(() => expect(web.notifications()).toEqual([n]));
    } finally {
      web.close();
    }
  });

  it('retries on quota and server errors, drops dead tokens, and keeps tokens whose message was at fault', async () => {
    fcm.script('quota', { status: 429, retryAfter: '1' });
    fcm.script('flaky', { status: 500 }, { status: 503 });
    fcm.script('down', { status: 500 }, { status: 500 }, { status: 500 });
    fcm.script('gone', 'UNREGISTERED');
    fcm.script('garbled', 'INVALID_TOKEN');
    fcm.script('refused', 'INVALID_ARGUMENT');
    await register('quota', 'flaky', 'down', 'gone', 'garbled', 'refused', 'fine');

    const { body } = await notify({ type: 'agenda', id: 4, title: 'Concert', body: 'Ce soir' });
    expect(await settled(body.data!.notificationId)).toMatchObject({ targeted: 7, delivered: 3, failed: 2, removed: 2 });
    expect(Object.fromEntries(fcm.counts)).toEqual({ quota: 2, flaky: 3, down: 3, gone: 1, garbled: 1, refused: 1, fine: 1 });
    const quota = fcm.arrivals.filter((a) => a.token === 'quota').map((a) => a.at);
    expect(quota[1] - quota[0]).toBeGreaterThanOrEqual(950);
    expect(await storedTokens()).toEqual(['down', 'fine', 'flaky', 'quota', 'refused']);

    // The next notification targets only the tokens still known.
    const next = await notify({ type: 'travaux' });
    expect(await settled(next.body.data!.notificationId)).toMatchObject({ targeted: 5, delivered: 5 });
  });

  it('does not send to phones a notification the app would ignore, but the browsers still get it', async () => {
    await register('fcm-a');
    const web = await browser();
    try {
      const { body } = await notify({ type: 'actus', id: 3, profile: 0 });
      expect(body.data).toMatchObject({ sent: 1, targeted: 0, pending: 0 });
      await vi.waitFor(() => expect(web.notifications()).toHaveLength(1));
      expect(fcm.total()).toBe(0);
    } finally {
      web.close();
    }
  });

  it('refuses, before anything goes out, a notification too long for FCM', async () => {
    await register('fcm-a');
    const web = await browser();
    try {
      const { status, body } = await notify({ type: 'actus', id: 3, title: 'Travaux', body: 'é'.repeat(1500) });
      expect(status).toBe(400);
      expect(body).toMatchObject({ status: 'error', data: null, error: { code: 'NOTIFICATION_TOO_LONG' } });
      const ok = await notify({ type: 'actus', id: 3, title: 'Travaux', body: 'é'.repeat(500) });
      await settled(ok.body.data!.notificationId);
      expect(web.notifications()).toHaveLength(1);
      expect(fcm.total()).toBe(1);
    } finally {
      web.close();
    }
  });

  it('lists the notifications, latest first, with their figures', async () => {
    fcm.script('gone', 'UNREGISTERED');
    await register('gone', 'fine');
    const first = await notify({ type: 'travaux', title: 'Première' });
    await settled(first.body.data!.notificationId);
    const second = await notify({ type: 'travaux', title: 'Seconde' });
    await settled(second.body.data!.notificationId);
    const { phones, notifications } = await svc.admin<{ phones: boolean; notifications: Figures[] }>('notifications');
    expect(phones).toBe(true);
    expect(notifications.map(({ notificationId, targeted, delivered, failed, removed }) => ({ notificationId, targeted, delivered, failed, removed }))).toEqual([
      { notificationId: second.body.data!.notificationId, targeted: 1, delivered: 1, failed: 0, removed: 0 },
      { notificationId: first.body.data!.notificationId, targeted: 2, delivered: 1, failed: 0, removed: 1 },
    ]);
  });

  it('answers an unknown notification with a 404 in the envelope', async () => {
    for (const id of ['999', 'abc', '0']) {
      const res = await fetch(`${svc.url}/admin/api/notifications/${id}`, { headers: { Authorization: `Bearer ${ADMIN}` } });
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code: 'NOT_FOUND' } });
    }
  });
});
