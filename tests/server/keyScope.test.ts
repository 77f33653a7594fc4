// @vitest-environment node
// Every /rest/ address sits behind the application key, and what it does not know it says so in the envelope.
// Each case starts its own service: what the routes are is decided while the service starts.
import { describe, expect, it } from 'vitest';
import { addTown, updateTown } from '../../server/store.ts';
import { JPEG, KEY, startTestService, upload, type TestService } from './helpers.ts';

/**
 * The service is stopped even when a check throws, and each case has its own data, so a town added
 * or switched off in one is not seen by the next.
 */
async function withService(check: (svc: TestService) => Promise<void>) {
  const svc = await startTestService();
  try {
    await check(svc);
  } finally {
    await svc.stop();
  }
}

const envelope = async (res: Response) => ({ status: res.status, body: (await res.json()) as unknown });
const refusal = (code: string, message: string) => ({ status: 'error', data: null, error: { code, message } });

describe('the application key', () => {
  // These cases call fetch directly because svc.api() adds the right key whenever the header is
  // missing, which would hide the first case.
  it.each<[string, Record<string, string>]>([
    ['no key', {}],
    ['a wrong key', { 'X-Applikey': 'WRONG00' }],
    ['the key with a character more', { 'X-Applikey': `${KEY}x` }],
    ['the key in lower case', { 'X-Applikey': KEY.toLowerCase() }],
  ])('%s: 401 in the envelope, by code and message', (_n, headers) =>
    withService(async (svc) => {
      expect(await envelope(await fetch(`${svc.url}/rest/news`, { headers }))).toEqual({
        status: 401,
        body: refusal('BAD_APP_KEY', 'Clé d’application absente ou invalide'),
      });
    }),
  );

  it('a town that is switched off loses its key at once; the others keep theirs', () =>
    withService(async (svc) => {
      // The service's own database, SQLite or PostgreSQL.
      const { db, close } = await svc.database();
      try {
        await addTown(db, 'Autre-Ville', 'AUTRE01');
        const news = (key: string) => fetch(`${svc.url}/rest/news`, { headers: { 'X-Applikey': key } });
        // Shows that the key worked, so the 401 below can only come from switching the town off.
        // The change is made through a second database handle while the service runs, with no
        // restart in between.
        expect((await news('AUTRE01')).status).toBe(200);
        await updateTown(db, 'AUTRE01', { disabled: true });
        expect(await envelope(await news('AUTRE01'))).toEqual({ status: 401, body: refusal('BAD_APP_KEY', 'Clé d’application absente ou invalide') });
        expect((await news(KEY)).status).toBe(200);
      } finally {
        // Closed before withService() stops the service and removes its data.
        await close();
      }
    }),
  );

  it('with the key, any address under /rest/ it does not know is unknown, in the envelope', () =>
    withService(async (svc) => {
      // svc.api() puts /rest/ before its path and so could not ask for the bare /rest.
      for (const path of ['/rest', '/rest/', '/rest/no-such-path', '/rest/news/1/more']) {
        expect(await envelope(await fetch(`${svc.url}${path}`, { headers: { 'X-Applikey': KEY } }))).toEqual({
          status: 404,
          body: refusal('NOT_FOUND', 'Adresse inconnue'),
        });
      }
    }),
  );

  it('without its own setting, a photo may weigh up to 10 MiB and no more', () =>
    withService(async (svc) => {
      // The padding follows the photo's end marker, where isJpeg() allows extra bytes, so size
      // alone decides: 10,485,760 bytes pass and 10,485,761 give 413. The limit is on the file,
      // since the multipart request around it is larger still.
      const send = (extra: number) => svc.api('alert-file', upload([{ bytes: Buffer.concat([JPEG, Buffer.alloc(extra)]) }]));
      expect((await send(10 * 1024 * 1024 - JPEG.length)).status).toBe(200);
      expect((await send(10 * 1024 * 1024 - JPEG.length + 1)).status).toBe(413);
    }),
  );
});
