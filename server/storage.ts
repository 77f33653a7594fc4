// Where residents' photos are kept: a folder (one node, or a volume every node mounts) or S3-compatible object
// storage (`S3_URL`), so that a photo sent to one node is there for every other.
import type { S3Client } from '@aws-sdk/client-s3';
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { access, constants, copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

export interface MediaStorage {
  readonly kind: 'folder' | 's3';
  /** Keeps the bytes under `name` (a name the service made); whole or not at all. */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The same from a file of this machine, which is read as it goes rather than held in memory. */
  putFile(name: string, from: string, contentType: string): Promise<void>;
  /** The bytes kept under `name`, or undefined when there are none. */
  get(name: string): Promise<Readable | undefined>;
  remove(name: string): Promise<void>;
  /** Throws when the storage cannot be reached or written. */
  ping(): Promise<void>;
}

/**
 * Removes the ".part" files a stop of the service left half-written. Only old ones: on a folder that several nodes
 * share, a young one may be another node's photo on its way.
 */
export function removeLeftoverParts(dir: string, olderThanMs = 10 * 60_000): void {
  const before = Date.now() - olderThanMs;
  // The folder's own files and its towns' folders' (one level: see townFiles).
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    if (!name.endsWith('.part') || name.split(/[\\/]/).length > 2) continue;
    const path = join(dir, name);
    try {
      if (statSync(path).mtimeMs < before) rmSync(path, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

export function folderStorage(dir: string): MediaStorage {
  mkdirSync(dir, { recursive: true });
  removeLeftoverParts(dir);
  return {
    kind: 'folder',
    async put(name, bytes) {
      const path = join(dir, name);
      await mkdir(dirname(path), { recursive: true });
      // Written aside then renamed: a reader never sees half a photo.
      await writeFile(`${path}.part`, bytes);
      await rename(`${path}.part`, path);
    },
    async putFile(name, from) {
      const path = join(dir, name);
      await mkdir(dirname(path), { recursive: true });
      await copyFile(from, `${path}.part`);
      await rename(`${path}.part`, path);
    },
    async get(name) {
      try {
        if (!(await stat(join(dir, name))).isFile()) return undefined;
      } catch {
        return undefined;
      }
      return createReadStream(join(dir, name));
    },
    async remove(name) {
      await rm(join(dir, name), { force: true });
    },
    async ping() {
      if (!(await stat(dir)).isDirectory()) throw new Error(`${dir} n’est pas un dossier`);
      await access(dir, constants.W_OK);
    },
  };
}

/**
 * One town's files: written under "<town id>/", read and removed there, or under the bare name of a file kept before
 * towns had folders (those stay where they are).
 */
export function townFiles(storage: MediaStorage, townId: number): MediaStorage {
  const key = (name: string) => `${townId}/${name}`;
  return {
    kind: storage.kind,
    put: (name, bytes, contentType) => storage.put(key(name), bytes, contentType),
    putFile: (name, from, contentType) => storage.putFile(key(name), from, contentType),
    get: async (name) => (await storage.get(key(name))) ?? storage.get(name),
    async remove(name) {
      await storage.remove(key(name));
      await storage.remove(name);
    },
    ping: () => storage.ping(),
  };
}

export interface S3Location {
  endpoint: string;
  region: string;
  bucket: string;
  /** Key prefix inside the bucket, '' or ending with '/'. */
  prefix: string;
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/**
 * `S3_URL`: `https://ACCESS_KEY:SECRET@host[:port]/bucket[/prefix]?region=…` (path-style, which every S3-compatible
 * store understands). Without user and password, the SDK's usual sources (AWS_ACCESS_KEY_ID…) are used.
 */
export function parseS3Url(raw: string): S3Location {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('S3_URL doit être une adresse http(s)://clé:secret@hôte/compartiment');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('S3_URL doit commencer par http:// ou https://');
  const [bucket, ...rest] = url.pathname.split('/').filter((p) => p !== '');
  if (!bucket) throw new Error('S3_URL doit nommer le compartiment (https://hôte/compartiment)');
  const prefix = rest.length > 0 ? `${rest.join('/')}/` : '';
  const user = decodeURIComponent(url.username);
  const secret = decodeURIComponent(url.password);
  return {
    endpoint: url.origin,
    region: url.searchParams.get('region') ?? 'us-east-1',
    bucket,
    prefix,
    credentials: user && secret ? { accessKeyId: user, secretAccessKey: secret } : undefined,
  };
}

export function s3Storage(location: S3Location): MediaStorage {
  // Loaded when first used: a service on a folder never pays for the SDK.
  let sdk: Promise<{ client: S3Client; s3: typeof import('@aws-sdk/client-s3') }> | undefined;
  const connect = () =>
    (sdk ??= import('@aws-sdk/client-s3').then((s3) => {
      // The SDK's notice about its future Node versions would be printed on every start; Node 20 is ours.
      process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
      const client = new s3.S3Client({
        endpoint: location.endpoint,
        region: location.region,
        credentials: location.credentials,
        forcePathStyle: true,
        // Checksums only where the protocol asks for them: many S3-compatible stores do not take the newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 2,
      });
      return { client, s3 };
    }));
  const Bucket = location.bucket;
  const key = (name: string) => location.prefix + name;
  const missing = (e: unknown) => {
    const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
    return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404;
  };
  return {
    kind: 's3',
    async put(name, bytes, contentType) {
      const { client, s3 } = await connect();
      await client.send(new s3.PutObjectCommand({ Bucket, Key: key(name), Body: bytes, ContentType: contentType, ContentLength: bytes.length }));
    },
    async putFile(name, from, contentType) {
      // Read whole: a stream the SDK gives up on (store out of reach) would still open the file after it is gone.
      await this.put(name, await readFile(from), contentType);
    },
    async get(name) {
      const { client, s3 } = await connect();
      try {
        const r = await client.send(new s3.GetObjectCommand({ Bucket, Key: key(name) }));
        return r.Body as Readable | undefined;
      } catch (e) {
        if (missing(e)) return undefined;
        throw e;
      }
    },
    async remove(name) {
      const { client, s3 } = await connect();
      await client.send(new s3.DeleteObjectCommand({ Bucket, Key: key(name) }));
    },
    async ping() {
      const { client, s3 } = await connect();
      await client.send(new s3.HeadBucketCommand({ Bucket }));
    },
  };
}

export function openStorage(opts: { s3Url?: string; uploadDir: string }): MediaStorage {
  return opts.s3Url ? s3Storage(parseS3Url(opts.s3Url)) : folderStorage(opts.uploadDir);
}
