// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accessTokens, FcmSetupError, readServiceAccount } from '../../server/fcm/auth.ts';
import { deliveryQueue } from '../../server/fcm/queue.ts';
import { backoff } from '../../server/fcm/worker.ts';
import { fcmMessage, fcmPayloadBytes, FCM_PAYLOAD_LIMIT, plainText } from '../../server/fcm/payload.ts';
import { createFcmSender, retryAfterMs, type SendOutcome } from '../../server/fcm/sender.ts';
import { freshDatabase } from './database.ts';
import { startFcmStandIn, type Answer, type FcmStandIn } from './fcmStandIn.ts';
import { pushTown, settingsTownPhones } from './pushTown.ts';

describe('the message a phone receives', () => {
  it.each([
    {
      name: 'every member as text, markup kept in the data and gone from the tray',
      n: { type: 'actus', id: 12, title: 'Pont <i>rouvert</i>', body: '<p>La <b>circulation</b> reprend&nbsp;!</p><p>Dès ce soir.</p>', profile: 1 },
      data: { type: 'actus', id: '12', title: 'Pont <i>rouvert</i>', body: '<p>La <b>circulation</b> reprend&nbsp;!</p><p>Dès ce soir.</p>', profile: '1' },
      notification: { title: 'Pont rouvert', body: 'La circulation reprend\u00a0!\nDès ce soir.' },
    },
    {
      name: 'a text id and profile stay as given; absent members stay absent',
      n: { type: 'agenda', id: '7', profile: '0' },
      data: { type: 'agenda', id: '7', profile: '0' },
      notification: undefined,
    },
    {
      name: 'id 0 is sent (the app reads it as no id)',
      n: { type: 'travaux', id: 0, body: 'Rue des Lilas &amp; rue Haute' },
      data: { type: 'travaux', id: '0', body: 'Rue des Lilas &amp; rue Haute' },
      notification: { body: 'Rue des Lilas & rue Haute' },
    },
    {
      name: 'a title made only of markup shows no title',
      n: { type: 'actus', id: 3, title: '<br><span></span>', body: 'Texte' },
      data: { type: 'actus', id: '3', title: '<br><span></span>', body: 'Texte' },
      notification: { body: 'Texte' },
    },
  ])('$name', ({ n, data, notification }) => {
    const m = fcmMessage(n, 'jeton-1');
    expect(m.token).toBe('jeton-1');
    expect(m.data).toEqual(data);
    expect(Object.values(m.data).every((v) => typeof v === 'string')).toBe(true);
    expect(m.notification).toEqual(notification);
  });

  it.each([
    ['an alert', { subject: 1, title: 'Coupure d’eau' }, { priority: 'HIGH', notification: { channel_id: 'alertes' } }, { payload: { aps: { 'interruption-level': 'time-sensitive' } } }],
    ['news', { subject: 2, title: 'Marché' }, { notification: { channel_id: 'informations' } }, undefined],
    ['a subject of the town', { subject: 10, title: 'Cantine' }, { notification: { channel_id: 'informations' } }, undefined],
    ['a notification without subject', { subject: undefined, title: 'Avis' }, { notification: { channel_id: 'informations' } }, undefined],
  ])('%s goes on its Android channel, at its priority, with its iOS interruption level', (_, n, android, apns) => {
    const m = fcmMessage(n, 'jeton-1');
    expect(m.android).toEqual(android);
    expect(m.apns).toEqual(apns);
    expect(m.data.subject).toBe(n.subject === undefined ? undefined : String(n.subject));
  });

  it.each([
    ['Fête <script>alert(1)</script>du <b>village</b>', 'Fête du village'],
    ['<style>p{color:red}</style>Marché<!-- note -->', 'Marché'],
    ['ligne 1<br/>ligne 2<BR>ligne 3', 'ligne 1\nligne 2\nligne 3'],
    ['&lt;pas une balise&gt; &quot;cité&quot; &#233;t&#xE9; &eacute;', '<pas une balise> "cité" été &eacute;'],
    ['  beaucoup    d’espaces \t ici  ', 'beaucoup d’espaces ici'],
    ['3 < 5 et 7 > 2', '3 < 5 et 7 > 2'],
    ['&#0; &#xD800; &#99999999;', '&#0; &#xD800; &#99999999;'],
    ['<ul><li>un</li><li>deux</li></ul>', 'un\ndeux'],
  ])('shows %j in the tray as %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });

  it('counts the bytes FCM limits, multi-byte letters and the visible copy included', () => {
    expect(fcmPayloadBytes({ body: 'a'.repeat(1900) })).toBeLessThanOrEqual(FCM_PAYLOAD_LIMIT);
    expect(fcmPayloadBytes({ body: 'é'.repeat(1100) })).toBeGreaterThan(FCM_PAYLOAD_LIMIT);
  });
});

describe('reading the service account key', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kvr-key-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const SECRET = '-----BEGIN PRIVATE KEY-----\nTRES-SECRET\n-----END PRIVATE KEY-----\n';
  it.each([
    ['not JSON', `{"private_key": "${SECRET.replace(/\n/g, '\\n')}"`, /pas du JSON/],
    ['another kind of key', JSON.stringify({ type: 'authorized_user', private_key: SECRET }), /pas une clé de compte de service/],
    ['without its e-mail', JSON.stringify({ type: 'service_account', project_id: 'p', private_key: SECRET }), /client_email/],
    ['without its key', JSON.stringify({ type: 'service_account', project_id: 'p', client_email: 'a@b' }), /private_key/],
  ])('refuses a file %s, naming the file but never its content', (_what, content, message) => {
    const path = join(dir, `${Math.random()}.json`);
    writeFileSync(path, content);
    let err: unknown;
    try {
      readServiceAccount(path);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(FcmSetupError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).toContain(path);
    expect((err as Error).message).not.toContain('SECRET');
  });

  it('refuses a missing file', () => {
    expect(() => readServiceAccount(join(dir, 'absent.json'))).toThrow(/illisible \(ENOENT\)/);
  });
});

describe('sending one message through FCM', () => {
  let fcm: FcmStandIn;
  beforeAll(async () => {
    fcm = await startFcmStandIn();
  });
  afterAll(() => fcm.close());

  const sender = () => {
    const account = readServiceAccount(fcm.keyFile);
    return createFcmSender({ projectId: account.projectId, tokens: accessTokens(account, fcm.tokenUrl), endpoint: fcm.endpoint });
  };

  it.each<[Answer, SendOutcome]>([
    ['ok', { kind: 'sent' }],
    ['UNREGISTERED', { kind: 'removed', reason: 'UNREGISTERED' }],
    ['INVALID_TOKEN', { kind: 'removed', reason: 'INVALID_TOKEN' }],
    // The message is at fault, or the project: the token may well be alive.
    ['INVALID_ARGUMENT', { kind: 'failed', reason: 'INVALID_ARGUMENT' }],
    ['SENDER_ID_MISMATCH', { kind: 'failed', reason: 'SENDER_ID_MISMATCH' }],
    [{ status: 429, retryAfter: '30' }, { kind: 'retry', reason: 'QUOTA_EXCEEDED', afterMs: 30_000 }],
    [{ status: 429 }, { kind: 'retry', reason: 'QUOTA_EXCEEDED' }],
    [{ status: 500 }, { kind: 'retry', reason: 'INTERNAL' }],
    [{ status: 503, retryAfter: '2' }, { kind: 'retry', reason: 'UNAVAILABLE', afterMs: 2000 }],
    // Read to its end, this answer would say the token is dead: past 64 KiB it is not read, the token is kept.
    ['huge', { kind: 'failed', reason: 'HTTP 404' }],
  ])('reads the answer %j as %j', async (answer, outcome) => {
    const token = `jeton-${JSON.stringify(answer)}`;
    fcm.script(token, answer);
    expect(await sender().send(fcmMessage({ type: 'actus', id: 1 }, token))).toEqual(outcome);
    expect(fcm.counts.get(token)).toBe(1);
  });

  it('keeps its access token, and asks for a new one once when FCM refuses it', async () => {
    const s = sender();
    const before = fcm.accessTokensIssued();
    expect(await s.send(fcmMessage({ type: 'travaux' }, 'jeton-a'))).toEqual({ kind: 'sent' });
    expect(await s.send(fcmMessage({ type: 'travaux' }, 'jeton-a'))).toEqual({ kind: 'sent' });
    expect(fcm.accessTokensIssued()).toBe(before + 1);
    fcm.revokeAccessTokens();
    expect(await s.send(fcmMessage({ type: 'travaux' }, 'jeton-b'))).toEqual({ kind: 'sent' });
    expect(fcm.accessTokensIssued()).toBe(before + 2);
  });

  it('sends nothing with a key the token endpoint does not know, and says so without the key', async () => {
    const account = { ...readServiceAccount(fcm.keyFile), privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string };
    const before = fcm.total();
    const outcome = await createFcmSender({ projectId: account.projectId, tokens: accessTokens(account, fcm.tokenUrl), endpoint: fcm.endpoint }).send(fcmMessage({}, 'jeton-c'));
    expect(outcome).toEqual({ kind: 'retry', reason: 'jeton OAuth refusé (HTTP 400)' });
    expect(fcm.total()).toBe(before);
  });

  it.each([
    ['its own bound', 3, undefined],
    ['the bound the server set for the connection', 10, 2],
  ])('keeps the streams open at once within %s, on one connection', async (_, maxStreams, serverStreams) => {
    const slow = await startFcmStandIn({ latencyMs: 30, maxStreams: serverStreams });
    try {
      const account = readServiceAccount(slow.keyFile);
      const tokens = accessTokens(account, slow.tokenUrl);
      // Its access token already at hand, the sender would otherwise open every stream before the server's settings come.
      await tokens.get();
      const s = createFcmSender({ projectId: account.projectId, tokens, endpoint: slow.endpoint, maxStreams });
      const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => s.send(fcmMessage({ type: 'travaux' }, `jeton-${i}`))));
      expect(outcomes.every((o) => o.kind === 'sent')).toBe(true);
      expect(slow.peakStreams()).toBe(Math.min(maxStreams, serverStreams ?? Infinity));
      expect(slow.connections()).toBe(1);
      await s.close();
    } finally {
      await slow.close();
    }
  });

  it('takes a network failure as worth a retry', async () => {
    const account = readServiceAccount(fcm.keyFile);
    const s = createFcmSender({ projectId: account.projectId, tokens: accessTokens(account, fcm.tokenUrl), endpoint: 'http://127.0.0.1:1' });
    expect(await s.send(fcmMessage({}, 'jeton-d'))).toEqual({ kind: 'retry', reason: 'NETWORK' });
  });

  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Fri, 25 Dec 2026 10:00:30 GMT', 30_000],
    ['Fri, 25 Dec 2026 09:59:00 GMT', 0],
    ['bientôt', undefined],
    ['-5', undefined],
  ])('reads Retry-After %j as %j ms', (header, ms) => {
    expect(retryAfterMs(header, Date.parse('Fri, 25 Dec 2026 10:00:00 GMT'))).toBe(ms);
  });
});

describe('which notifications go to the phones', () => {
  it('leaves out one whose profile is the number 0, which the app would show as the text "0"', async () => {
    const fcm = await startFcmStandIn();
    const t = await pushTown(await freshDatabase());
    const phones = await settingsTownPhones(t.database, t.town.id, { serviceAccount: fcm.keyFile, endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl, worker: { idleMs: 20 } }, () => {});
    try {
      await t.addTokens(['fcm-a']);
      expect((await phones.queue(1, { type: 'actus', id: 2, profile: 0 })).targeted).toBe(0);
      expect((await phones.queue(2, { type: 'actus', id: 2, profile: '0' })).targeted).toBe(1);
      await vi.waitFor(async () => expect((await phones.figures([2])).get(2)!.delivered).toBe(1), { timeout: 15_000 });
      expect(fcm.received.map((m) => m.data.profile)).toEqual(['0']);
      expect(await phones.figures([1, 2, 3])).toEqual(
        new Map([
          [1, { targeted: 0, delivered: 0, failed: 0, removed: 0, pending: 0 }],
          [2, { targeted: 1, delivered: 1, failed: 0, removed: 0, pending: 0 }],
          [3, { targeted: 0, delivered: 0, failed: 0, removed: 0, pending: 0 }],
        ]),
      );
    } finally {
      await phones.stop();
      await t.close();
      await fcm.close();
    }
  });
});

describe('claiming from the delivery queue', () => {
  it('takes at most the batch asked for, the earliest rows first, and gives a second worker the next ones', async () => {
    const t = await pushTown(await freshDatabase());
    try {
      await t.addTokens(Array.from({ length: 30 }, (_, i) => `fcm-${i}`));
      const queue = deliveryQueue(t.database, t.town.id);
      await queue.enqueue(1, { type: 'travaux', title: 'Chantier', body: 'Rue Haute' });
      const first = await queue.claim('nœud-1', 4, Date.now());
      const second = await queue.claim('nœud-2', 4, Date.now());
      expect(first).toHaveLength(4);
      expect(second).toHaveLength(4);
      expect(Math.max(...first.map((r) => r.id))).toBeLessThan(Math.min(...second.map((r) => r.id)));
      await queue.release('nœud-1');
      expect((await queue.claim('nœud-3', 100, Date.now())).map((r) => r.id)).toContain(first[0].id);
    } finally {
      await t.close();
    }
  });
});

describe('the wait before another try', () => {
  it('doubles at each try up to its cap, drawn between half and the whole so that retries spread out', () => {
    const waits = (random: () => number) => [1, 2, 3, 4, 12].map((attempt) => backoff(attempt, 1000, 5000, random));
    expect(waits(() => 0.999999)).toEqual([1000, 2000, 4000, 5000, 5000]);
    expect(waits(() => 0)).toEqual([500, 1000, 2000, 2500, 2500]);
  });
});
