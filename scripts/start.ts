// `npm start`: builds the app when needed, then serves it with the local content service.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_APP_KEY, SettingsError, readBuildSettings } from '../build/settings.ts';
import { DEFAULT_UPLOAD_LIMIT, startServer } from '../server/app.ts';
import { isPostgresUrl } from '../server/db.ts';
import { FcmSetupError } from '../server/fcm/auth.ts';
import type { FcmSettings } from '../server/fcm/index.ts';
import { SecretsSetupError, secretsKey } from '../server/secrets.ts';
import { parseS3Url } from '../server/storage.ts';
import { isLoopback } from '../server/net.ts';
import { LimitSettingError, limitsFromEnv, trustedProxies, type Limits } from '../server/limits.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * One build per set of build settings: the bundle carries its service's address and security policy, so two
 * instances on two ports each serve their own, and `npm run build` (into dist/) never pulls one from under them.
 */
const BUILDS = join(ROOT, '.start-dist');
/** Builds kept for settings used lately; older ones are removed at start. */
const KEEP_BUILDS = 4;
/** Everything the bundle is made from. */
const INPUTS = ['src', 'desk', 'contract', 'fields', 'public', 'build', 'index.html', 'vite.config.ts', 'vite.desk.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];

class StartError extends Error {}

const DEMO_ACCOUNT = 'demo@guichet.local';

/**
 * A blank variable counts as unset, so `PORT=` falls back to its default through `??` instead of
 * reaching a parser as empty text.
 */
const env = (name: string): string | undefined => {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
};

/**
 * Takes the latest time over the path and what lies beneath it. A directory's own mtime counts
 * too, since deleting a file changes it and leaves no newer file behind. A missing path gives 0
 * and so cannot make the build look stale.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

interface Stamp {
  /**
   * Milliseconds, to compare with file mtimes.
   */
  builtAt: number;
  /** Hash only: the stamp is served with the rest of dist/. */
  settings: string;
}

/** The build folder for these settings, built when missing or older than the sources. */
function buildIfStale(settingsHash: string): string {
  const dist = join(BUILDS, settingsHash.slice(0, 16));
  const stampFile = join(dist, '.build-stamp.json');
  let stamp: Stamp | undefined;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
  } catch {
    stamp = undefined;
  }
  const newest = Math.max(...INPUTS.map((p) => newestMtime(join(ROOT, p))));
  const reason = !existsSync(join(dist, 'index.html'))
    ? 'aucune version construite'
    : !stamp
      ? 'version construite sans empreinte'
      : stamp.settings !== settingsHash
        ? 'réglages de construction modifiés'
        : newest > stamp.builtAt
          ? 'sources modifiées'
          : null;
  if (!reason) {
    // Marks it as used lately, so that pruning keeps it.
    const now = new Date();
    utimesSync(stampFile, now, now);
    pruneBuilds(dist);
    return dist;
  }

  console.log(`Construction de l’application (${reason})…`);
  const startedAt = Date.now();
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  mkdirSync(dist, { recursive: true });
  // The app first: its build empties the folder, where the desk then goes.
  for (const [config, out] of [['vite.config.ts', dist], ['vite.desk.config.ts', join(dist, 'desk')]]) {
    const r = spawnSync(process.execPath, [vite, 'build', '--config', config, '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, env: process.env, stdio: 'inherit' });
    if (r.status !== 0) throw new StartError('la construction de l’application a échoué (voir ci-dessus).');
  }
  const written: Stamp = { builtAt: startedAt, settings: settingsHash };
  writeFileSync(stampFile, JSON.stringify(written));
  pruneBuilds(dist);
  return dist;
}

/** Keeps the builds used most lately; another instance's build, in use, is among them. */
function pruneBuilds(current: string): void {
  const used = (dir: string) => {
    try {
      return statSync(join(dir, '.build-stamp.json')).mtimeMs;
    } catch {
      return 0;
    }
  };
  const others = readdirSync(BUILDS)
    .map((name) => join(BUILDS, name))
    .filter((dir) => dir !== current)
    .sort((a, b) => used(b) - used(a));
  for (const dir of others.slice(KEEP_BUILDS - 1)) rmSync(dir, { recursive: true, force: true });
}

function readPort(): number {
  const raw = env('PORT') ?? '8080';
  const port = Number(raw);
  // The digits are tested on the text because Number would also accept `0x50` or `8e3`. Port 0,
  // which asks the system for any free port, is refused.
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) throw new StartError(`PORT doit être un numéro de port entre 1 et 65535 (reçu : "${raw}").`);
  return port;
}

function readUploadLimit(): number {
  const raw = env('UPLOAD_LIMIT_BYTES');
  if (raw === undefined) return DEFAULT_UPLOAD_LIMIT;
  // A low value is refused rather than raised: `1023` stops the start, `1024` passes.
  if (!/^\d+$/.test(raw) || Number(raw) < 1024) throw new StartError(`UPLOAD_LIMIT_BYTES doit être un nombre d’octets (1024 au moins ; reçu : "${raw}").`);
  return Number(raw);
}

/**
 * A town's phones are reached with its service account: FIREBASE_SERVICE_ACCOUNT for this one, or the one its desk
 * uploads; the addresses are Google's unless set otherwise.
 */
function readFcm(): FcmSettings {
  const serviceAccount = env('FIREBASE_SERVICE_ACCOUNT');
  const endpoint = env('FCM_ENDPOINT');
  // HTTP/2 without TLS is for a stand-in on this machine only: the messages carry the access token.
  if (endpoint !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname)))) {
      throw new StartError(`FCM_ENDPOINT doit être une adresse https:// (http:// sur cette machine seulement ; reçu : "${endpoint}").`);
    }
  }
  return { serviceAccount: serviceAccount && resolve(serviceAccount), endpoint, tokenUrl: env('OAUTH_TOKEN_URL') };
}

async function main(): Promise<void> {
  const host = env('HOST') ?? '127.0.0.1';
  const port = readPort();
  const appKey = env('APP_KEY') ?? DEMO_APP_KEY;
  const dataDir = resolve(ROOT, env('DATA_DIR') ?? 'data');
  const uploadLimitBytes = readUploadLimit();
  let limits: Partial<Limits>;
  try {
    limits = limitsFromEnv(process.env);
  } catch (e) {
    if (e instanceof LimitSettingError) throw new StartError(e.message);
    throw e;
  }
  const trustProxy = trustedProxies(env('TRUST_PROXY'));
  const fcm = readFcm();
  const databaseUrl = env('DATABASE_URL');
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new StartError('DATABASE_URL doit être une adresse postgres://… (sans ce réglage, la base SQLite du dossier de données).');
  }
  const secretsKeyText = env('SECRETS_KEY');
  try {
    if (secretsKeyText !== undefined) secretsKey(secretsKeyText);
  } catch (e) {
    if (e instanceof SecretsSetupError) throw new StartError(e.message);
    throw e;
  }
  const s3Url = env('S3_URL');
  if (s3Url !== undefined) {
    try {
      parseS3Url(s3Url);
    } catch (e) {
      throw new StartError((e as Error).message);
    }
  }

  if (!isLoopback(host) && appKey === DEMO_APP_KEY) {
    throw new StartError(
      `refus d’écouter sur ${host} avec la clé de démonstration : ` +
        'choisissez une clé à vous (APP_KEY, 7 lettres ou chiffres) ou gardez HOST=127.0.0.1.',
    );
  }

  let settingsHash: string;
  try {
    settingsHash = createHash('sha256').update(JSON.stringify(readBuildSettings(process.env))).digest('hex');
  } catch (e) {
    if (e instanceof SettingsError) throw new StartError(`réglage invalide : ${e.message}`);
    throw e;
  }
  const distDir = buildIfStale(settingsHash);

  let server;
  try {
    server = await startServer({
      port,
      host,
      dataDir,
      databaseUrl,
      s3Url,
      metricsToken: env('METRICS_TOKEN'),
      appKey,
      distDir,
      uploadLimitBytes,
      limits,
      trustProxy,
      fcm,
      secretsKey: secretsKeyText,
      emptyTown: env('EMPTY_TOWN') === '1',
      // The same geocoder as the app's (same settings); the demo's own without them. The key may be one of the
      // service's own, allowed from the server only, which then never goes into the app.
      geocoder: { url: env('GEOCODE_URL'), key: env('DESK_GEOCODE_KEY') ?? env('GEOCODE_KEY'), language: env('GEOCODE_LANGUAGE') },
      desk: {
        smtpUrl: env('SMTP_URL'),
        mailFrom: env('MAIL_FROM'),
        publicUrl: env('DESK_URL'),
        // On this machine only, the demo needs no account of its own: one is made, with a link printed below.
        demoAccount: isLoopback(host) ? DEMO_ACCOUNT : undefined,
      },
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new StartError(`le port ${port} est déjà utilisé : arrêtez l’autre service ou choisissez un autre PORT.`);
    if (code === 'EADDRNOTAVAIL') throw new StartError(`l’adresse ${host} n’est pas disponible sur cette machine (HOST).`);
    if (e instanceof FcmSetupError) throw new StartError(`FIREBASE_SERVICE_ACCOUNT : ${e.message}`);
    if (e instanceof SecretsSetupError) throw new StartError(e.message);
    throw e;
  }

  console.log('');
  console.log(`Application prête : ${server.url}/`);
  // The address without its password.
  console.log(databaseUrl ? `Base : PostgreSQL ${new URL(databaseUrl).host}${new URL(databaseUrl).pathname} ; photos : ${dataDir}` : `Données : ${dataDir}`);
  console.log(
    fcm.serviceAccount
      ? 'Notifications : navigateurs et téléphones (FCM)'
      : `Notifications : navigateurs, et téléphones des communes qui déposent leur compte de service dans le guichet${secretsKeyText ? '' : ' (SECRETS_KEY non réglé : aucun dépôt possible)'}`,
  );
  if (server.deskSignInUrl) {
    // In the fragment: the browser never sends it to a server, and the page takes it out of the address.
    console.log(`Guichet de la mairie (${DEMO_ACCOUNT}, lien de connexion valable une fois, une heure ; sans mot de passe encore, il vous en fait choisir un) : ${server.deskSignInUrl}`);
  } else console.log(`Guichet de la mairie : ${server.url}/desk/ (comptes : npm run desk -- add-user EMAIL ROLE)`);
  if (!isLoopback(host)) {
    console.log('Accès depuis un autre appareil : réglez aussi API_BASE_URL et GEOCODE_URL sur l’adresse de cette machine.');
  }
  console.log('Ctrl+C pour arrêter.');

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  if (e instanceof StartError) console.error(`\nImpossible de démarrer : ${e.message}\n`);
  else console.error(e);
  process.exit(1);
});
