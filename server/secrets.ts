// The towns' secrets (their phones' service account) sealed before they reach the database: AES-256-GCM under the
// host's key (SECRETS_KEY), a fresh IV for each sealing, bound to its town and name so that a row copied to another
// town does not open there. The key lives in this process only; a database copied elsewhere holds nothing readable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SECRETS_KEY_BYTES = 32;

/** A setting that keeps the service from starting: its message says what to do. */
export class SecretsSetupError extends Error {}
/** A sealed text that does not open: another key, or changed since it was sealed. */
export class SecretUnreadable extends Error {}

/** SECRETS_KEY read strictly: 32 bytes in standard base64, nothing else. */
export function secretsKey(text: string): Buffer {
  const raw = text.trim();
  const key = Buffer.from(raw, 'base64');
  if (key.length !== SECRETS_KEY_BYTES || key.toString('base64') !== raw) {
    throw new SecretsSetupError(`SECRETS_KEY doit être une clé de ${SECRETS_KEY_BYTES} octets écrite en base64, 44 caractères (par exemple la sortie de « openssl rand -base64 32 »).`);
  }
  return key;
}

const context = (townId: number, name: string) => Buffer.from(`${townId}:${name}`, 'utf8');

/** "v1:<iv>:<tag>:<ciphertext>", each part in base64. */
export function seal(key: Buffer, townId: number, name: string, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(context(townId, name));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

export function unseal(key: Buffer, townId: number, name: string, sealed: string): string {
  const [version, iv, tag, body, ...rest] = sealed.split(':');
  if (version !== VERSION || body === undefined || rest.length > 0) throw new SecretUnreadable('secret scellé de forme inconnue');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'), { authTagLength: TAG_BYTES });
    decipher.setAAD(context(townId, name));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    // The cipher's own error says nothing more, and nothing of the text.
    throw new SecretUnreadable('secret qui ne s’ouvre pas avec SECRETS_KEY (autre clé, ou texte modifié)');
  }
}

export interface TownSecrets {
  /** Whether this host can store a secret: SECRETS_KEY is set. */
  readonly sealing: boolean;
  /** When each town's secret `name` was last written: what changes when it does. */
  stamps(name: string): Promise<Map<number, string>>;
  /** When the town's secret `name` was last written, if it has one. */
  stampOf(townId: number, name: string): Promise<string | undefined>;
  read(townId: number, name: string): Promise<{ value: string; updatedAt: string } | undefined>;
  /** Refused with SecretsSetupError when there is no key. */
  write(townId: number, name: string, value: string, at: string): Promise<void>;
  /** Answers whether there was one; `alongside` runs in the same transaction. */
  remove(townId: number, name: string, alongside?: (trx: Db) => Promise<void>): Promise<boolean>;
}

/**
 * The host's secrets, checked at start: without SECRETS_KEY while secrets are stored, or with a key that does not
 * open them, the service does not start (it would serve those towns' phones with nothing).
 */
export async function openTownSecrets(db: Db, keyText: string | undefined): Promise<TownSecrets> {
  const key = keyText === undefined ? undefined : secretsKey(keyText);
  const stored = await db.selectFrom('town_secrets').select(['town_id', 'name', 'sealed']).orderBy('town_id').execute();
  if (stored.length > 0 && !key) {
    throw new SecretsSetupError(
      `SECRETS_KEY manquant : ${stored.length === 1 ? 'une commune a déposé un secret' : `${stored.length} secrets de communes sont enregistrés`} (compte de service des téléphones), chiffré avec cette clé ; donnez au service la clé qui l’a chiffré.`,
    );
  }
  for (const r of stored) {
    try {
      unseal(key!, r.town_id, r.name, r.sealed);
    } catch {
      throw new SecretsSetupError(`SECRETS_KEY n’ouvre pas le secret « ${r.name} » de la commune n° ${r.town_id} : est-ce bien la clé qui l’a chiffré ?`);
    }
  }
  return {
    sealing: key !== undefined,
    async stamps(name) {
      const rows = await db.selectFrom('town_secrets').select(['town_id', 'updated_at']).where('name', '=', name).execute();
      return new Map(rows.map((r) => [r.town_id, r.updated_at]));
    },
    async stampOf(townId, name) {
      const r = await db.selectFrom('town_secrets').select('updated_at').where('town_id', '=', townId).where('name', '=', name).executeTakeFirst();
      return r?.updated_at;
    },
    async read(townId, name) {
      const r = await db.selectFrom('town_secrets').select(['sealed', 'updated_at']).where('town_id', '=', townId).where('name', '=', name).executeTakeFirst();
      if (!r) return undefined;
      if (!key) throw new SecretUnreadable('SECRETS_KEY manquant');
      return { value: unseal(key, townId, name, r.sealed), updatedAt: r.updated_at };
    },
    async write(townId, name, value, at) {
      if (!key) throw new SecretsSetupError('SECRETS_KEY manquant');
      const sealed = seal(key, townId, name, value);
      await db
        .insertInto('town_secrets')
        .values({ town_id: townId, name, sealed, updated_at: at })
        .onConflict((oc) => oc.columns(['town_id', 'name']).doUpdateSet({ sealed, updated_at: at }))
        .execute();
    },
    async remove(townId, name, alongside) {
      return db.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom('town_secrets').where('town_id', '=', townId).where('name', '=', name).executeTakeFirst();
        if (Number(r.numDeletedRows) === 0) return false;
        await alongside?.(trx);
        return true;
      });
    },
  };
}
