// @vitest-environment node
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderStorage, parseS3Url, s3Storage, type MediaStorage } from '../../server/storage.ts';
import { onPostgres } from './database.ts';
import { JPEG, form, startTestService, upload, type TestService } from './helpers.ts';
import { startS3StandIn, type S3StandIn } from './s3StandIn.ts';

const get = (svc: TestService, path: string, headers: Record<string, string> = {}) =>
  fetch(svc.url + path, { headers }).then(async (r) => ({ status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() }));

describe('health and readiness', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  it('answers both in the envelope while everything is reachable', async () => {
    expect(JSON.parse((await get(svc, '/healthz')).text)).toEqual({ status: 'success', data: { up: true } });
    const ready = await get(svc, '/readyz');
    expect([ready.status, JSON.parse(ready.text)]).toEqual([200, { status: 'success', data: { ready: true } }]);
  });

  it('is not ready once the photo folder is gone, while still up', async () => {
    rmSync(join(svc.dataDir, 'uploads'), { recursive: true });
    const ready = await get(svc, '/readyz');
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.text)).toEqual({ status: 'error', data: null, error: { code: 'NOT_READY', message: expect.stringContaining('stockage des photos') } });
    expect((await get(svc, '/healthz')).status).toBe(200);
  });

  it.runIf(onPostgres)('is not ready once the database is gone, while still up', async () => {
    await svc.dropDatabase!();
    const ready = await get(svc, '/readyz');
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.text).error.message).toContain('base de données');
    expect((await get(svc, '/healthz')).status).toBe(200);
  });
});

describe('metrics', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ metricsToken: 'metrics-secret' });
  });
  afterAll(() => svc.stop());

  it('counts requests by route pattern and status, and the open push streams', async () => {
    await svc.api('news');
    await svc.api('news/1');
    await svc.api('news/2');
    await svc.api('news', { headers: { 'X-Applikey': 'WRONGKY' } });
    const stream = new AbortController();
    const open = await fetch(`${svc.url}/push/stream`, { signal: stream.signal });
    try {
      const m = await get(svc, '/metrics', { Authorization: 'Bearer metrics-secret' });
      expect(m.status).toBe(200);
      expect(m.type).toMatch(/^text\/plain/);
      expect(m.text).toContain('http_requests_total{method="GET",route="/rest/news",status="200"} 1');
      expect(m.text).toContain('http_requests_total{method="GET",route="/rest/news/:id",status="200"} 2');
      expect(m.text).toContain('http_requests_total{method="GET",route="/rest/news",status="401"} 1');
      expect(m.text).toMatch(/http_request_duration_seconds_count\{method="GET",route="\/rest\/news\/:id"\} 2/);
      expect(m.text).toContain('push_streams_open 1');
      expect(m.text).toContain('uploads_in_progress 0');
    } finally {
      stream.abort();
      await open.body?.cancel().catch(() => {});
    }
  });

  it.each([
    ['no token', {}],
    ['another token', { Authorization: 'Bearer metrics-secrex' }],
  ])('refuses %s', async (_n, headers) => {
    const m = await get(svc, '/metrics', headers);
    expect(m.status).toBe(401);
    expect(JSON.parse(m.text).error.code).toBe('BAD_METRICS_TOKEN');
  });

  it('is not served without the setting', async () => {
    const plain = await startTestService();
    try {
      expect((await get(plain, '/metrics')).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('photo storage', () => {
  let s3: S3StandIn;
  let folder: string;
  beforeAll(async () => {
    s3 = await startS3StandIn();
    folder = join((await import('node:os')).tmpdir(), `kvr-storage-${process.pid}-${Date.now()}`);
  });
  afterAll(async () => {
    await s3.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const kinds: [string, () => MediaStorage][] = [
    ['a folder', () => folderStorage(folder)],
    ['S3-compatible storage', () => s3Storage(parseS3Url(s3.url))],
  ];
  it.each(kinds)('%s keeps, gives back and removes a photo', async (_n, make) => {
    const storage = make();
    await storage.ping();
    await storage.put('0123.jpg', JPEG, 'image/jpeg');
    const back = await storage.get('0123.jpg');
    const chunks: Buffer[] = [];
    for await (const c of back!) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(JPEG)).toBe(true);
    expect(await storage.get('absent.jpg')).toBeUndefined();
    await storage.remove('0123.jpg');
    expect(await storage.get('0123.jpg')).toBeUndefined();
  });

  it('S3 storage fails its check for an unknown bucket or a wrong key', async () => {
    const location = parseS3Url(s3.url);
    await expect(s3Storage({ ...location, bucket: 'autre' }).ping()).rejects.toThrow();
    await expect(s3Storage({ ...location, credentials: { accessKeyId: 'AUTRE', secretAccessKey: 'x' } }).ping()).rejects.toThrow();
  });

  it.each<[string, string, object | RegExp]>([
    ['credentials, bucket, prefix and region', 'https://AK%2B1:s%2Fecret@objets.example.fr:9000/photos/ville-a?region=fr-par', {
      endpoint: 'https://objets.example.fr:9000', bucket: 'photos', prefix: 'ville-a/', region: 'fr-par', credentials: { accessKeyId: 'AK+1', secretAccessKey: 's/ecret' },
    }],
    ['no credentials: the SDK’s own sources', 'http://127.0.0.1:9000/photos', { bucket: 'photos', prefix: '', region: 'us-east-1', credentials: undefined }],
    ['no bucket', 'https://objets.example.fr/', /compartiment/],
    ['another protocol', 's3://photos', /http/],
    ['not an address', 'photos', /adresse/],
  ])('S3_URL with %s', (_n, url, expected) => {
    if (expected instanceof RegExp) expect(() => parseS3Url(url)).toThrow(expected);
    else expect(parseS3Url(url)).toMatchObject(expected);
  });

  it('the service keeps report photos in S3 storage, and says when it cannot', async () => {
    const own = await startS3StandIn();
    const svc = await startTestService({ s3Url: own.url });
    try {
      const sent = await svc.json<{ data: number }>('alert-file', upload([{ bytes: JPEG }]));
      expect(sent.status).toBe(200);
      const report = await svc.json<{ status: string }>('alert', form([['field_type', 1], ['field_description', 'Lampadaire éteint'], ['field_email', 'a@example.fr'], ['field_files[]', sent.body.data]]));
      expect(report.body.status).toBe('success');
      expect([...own.objects.values()].map((o) => [o.type, o.body.equals(JPEG)])).toEqual([['image/jpeg', true]]);
      const [stored] = await svc.stored('reports');
      const photo = await (await svc.desk('accueil')).get(`photos/${stored.photos[0].stored_name}`);
      expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true);

      await own.stop();
      expect((await get(svc, '/readyz')).status).toBe(503);
      const refused = await svc.json<{ error: { code: string } }>('alert-file', upload([{ bytes: JPEG }]));
      expect([refused.status, refused.body.error.code]).toEqual([503, 'STORAGE_UNAVAILABLE']);
    } finally {
      await svc.stop();
      await own.stop();
    }
  });
});
