// @vitest-environment node
// The towns' secrets sealed with the host's key, and the start that refuses to go on without the key that opens them.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app.ts';
import { openTownSecrets, seal, secretsKey, SecretsSetupError, SecretUnreadable, unseal } from '../../server/secrets.ts';
import { KEY, startTestService, type TestService } from './helpers.ts';

const newKey = () => randomBytes(32).toString('base64');
const KEY_A = secretsKey(newKey());
const TEXT = '{"private_key":"-----BEGIN PRIVATE KEY-----\\nclé très secrète\\n-----END PRIVATE KEY-----\\n"}';

describe('sealing a secret', () => {
  it('opens what it sealed, with a fresh IV each time and nothing of the text in the open', () => {
    const a = seal(KEY_A, 3, 'fcm_service_account', TEXT);
    const b = seal(KEY_A, 3, 'fcm_service_account', TEXT);
    expect(a).toMatch(/^v1:[\w+/=]+:[\w+/=]+:[\w+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('PRIVATE');
    expect(Buffer.from(a.split(':')[3], 'base64').toString('utf8')).not.toContain('secrète');
    expect(unseal(KEY_A, 3, 'fcm_service_account', a)).toBe(TEXT);
    expect(unseal(KEY_A, 3, 'fcm_service_account', b)).toBe(TEXT);
  });

  const flip = (sealed: string, part: number) => {
    const parts = sealed.split(':');
    const bytes = Buffer.from(parts[part], 'base64');
    bytes[bytes.length - 1] ^= 1;
    parts[part] = bytes.toString('base64');
    return parts.join(':');
  };
  it.each<[string, (s: string) => [key: Buffer, town: number, name: string, sealed: string]]>([
    ['its ciphertext changed', (s) => [KEY_A, 3, 'fcm_service_account', flip(s, 3)]],
    ['its tag changed', (s) => [KEY_A, 3, 'fcm_service_account', flip(s, 2)]],
    ['its IV changed', (s) => [KEY_A, 3, 'fcm_service_account', flip(s, 1)]],
    ['cut short', (s) => [KEY_A, 3, 'fcm_service_account', s.slice(0, -8)]],
    ['another key', (s) => [secretsKey(newKey()), 3, 'fcm_service_account', s]],
    ['copied to another town', (s) => [KEY_A, 4, 'fcm_service_account', s]],
    ['read under another name', (s) => [KEY_A, 3, 'smtp', s]],
    ['of an unknown version', (s) => [KEY_A, 3, 'fcm_service_account', s.replace(/^v1:/, 'v9:')]],
  ])('refuses one %s', (_what, change) => {
    const args = change(seal(KEY_A, 3, 'fcm_service_account', TEXT));
    expect(() => unseal(...args)).toThrow(SecretUnreadable);
  });

  it.each([
    ['16 bytes', randomBytes(16).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['32 bytes in hexadecimal', randomBytes(32).toString('hex')],
    ['32 bytes in base64url', 'A-_' + randomBytes(32).toString('base64').slice(3)],
    ['a password', 'motdepasse-de-la-mairie'],
  ])('refuses a key of %s with a French message saying what is wanted', (_what, text) => {
    expect(() => secretsKey(text)).toThrow(SecretsSetupError);
    expect(() => secretsKey(text)).toThrow(/32 octets .* base64/);
  });
});

describe('starting with secrets stored', () => {
  let svc: TestService;
  const key = newKey();
  beforeAll(async () => {
    svc = await startTestService({ secretsKey: key });
    const database = await svc.database();
    try {
      const town = await database.db.selectFrom('towns').select('id').executeTakeFirstOrThrow();
      await (await openTownSecrets(database.db, key)).write(town.id, 'fcm_service_account', TEXT, new Date().toISOString());
    } finally {
      await database.close();
    }
    await svc.server.close();
  });
  afterAll(() => svc.stop());

  const start = (secretsKey: string | undefined) => startServer({ port: 0, dataDir: svc.dataDir, databaseUrl: svc.databaseUrl, appKey: KEY, quiet: true, secretsKey });

  it.each([
    ['without SECRETS_KEY', undefined, /^SECRETS_KEY manquant : une commune a déposé un secret/],
    ['with another key', newKey(), /^SECRETS_KEY n’ouvre pas le secret « fcm_service_account » de la commune/],
    ['with a key of the wrong length', randomBytes(24).toString('base64'), /^SECRETS_KEY doit être une clé de 32 octets/],
  ])('refuses to start %s', async (_what, given, message) => {
    await expect(start(given)).rejects.toThrow(message);
  });

  it('starts with the key that sealed them', async () => {
    svc.server = await start(key);
    expect((await fetch(`${svc.server.url}/readyz`)).status).toBe(200);
  });
});
