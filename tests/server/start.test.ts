// @vitest-environment node
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/net.ts';
import { describe, expect, it } from 'vitest';

/**
 * Runs the start script as a real child process, in two ways. The refusal cases go through
 * `start`, which waits for the process to end and hands back its exit code with all it printed.
 * The two-instance case goes through `launch`, which settles as soon as the process prints its
 * ready address and leaves a `stop` for later. Both run tsx by its path under the project root and
 * use that root as working directory, so the directory the tests are started from plays no part.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

/**
 * Does not reject on a failing exit, since that is what its callers expect. The case's variables
 * are laid over the surrounding environment, so anything already set there reaches the child
 * unless the case replaces it.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [tsx, 'scripts/start.ts'], { cwd: root, env: { ...process.env, ...env }, timeout: 20000 }, (err, stdout, stderr) => {
      // `err.code` is a number only when the process exited by itself. A failed spawn gives a text
      // and a kill by the 20-second timeout gives null, and both count as 1 here, so the callers
      // check the printed message as well.
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, output: stdout + stderr });
    });
    child.stdin?.end();
  });
}

describe('npm start refuses unsafe or broken settings before building anything', () => {
  it.concurrent.each([
    ['every address with the demo key', { HOST: '0.0.0.0', APP_KEY: '' }, /clé de démonstration/],
    ['a LAN address with the demo key spelled out', { HOST: '192.168.1.20', APP_KEY: 'DEMOKEY' }, /clé de démonstration/],
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a tiny upload limit', { UPLOAD_LIMIT_BYTES: '12' }, /UPLOAD_LIMIT_BYTES/],
    ['a message limit without its window', { LIMIT_MESSAGES: '20' }, /LIMIT_MESSAGES.*20\/10/],
    ['no upload at all at once', { UPLOADS_AT_ONCE: '0' }, /UPLOADS_AT_ONCE/],
    ['a database address that is not PostgreSQL', { DATABASE_URL: 'mysql://localhost/commune' }, /DATABASE_URL/],
    // The phones' messages carry the access token: in clear on loopback only.
    ['FCM in clear over the network', { FIREBASE_SERVICE_ACCOUNT: '/nonexistent/key.json', FCM_ENDPOINT: 'http://fcm.example.fr' }, /FCM_ENDPOINT/],
    ['a secrets key that is a password, not 32 bytes in base64', { SECRETS_KEY: 'motdepasse-mairie' }, /SECRETS_KEY doit être une clé de 32 octets/],
  ])('%s', async (_n, env, message) => {
    const { code, output } = await start(env);
    expect(code).toBe(1);
    expect(output).toMatch(/Impossible de démarrer/);
    expect(output).toMatch(message);
    expect(output).not.toMatch(/Construction/);
  });
});

describe('two instances on two ports', () => {
  interface Instance {
    url: string;
    stop: () => Promise<void>;
  }

  function launch(port: number, dataDir: string): Promise<Instance> {
    return new Promise((resolve, reject) => {
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir };
      // A value inherited for one of these would reach both instances alike, while the checks
      // below expect each to name its own port and to accept DEMOKEY.
      for (const k of ['API_BASE_URL', 'GEOCODE_URL', 'PUSH_STREAM_URL', 'DATABASE_URL', 'APP_KEY']) delete env[k];
      const child = spawn(process.execPath, [tsx, 'scripts/start.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      const stop = () =>
        new Promise<void>((done) => {
          // A child that has already exited emits no second 'exit', so waiting for one would hang
          // the cleanup.
          if (child.exitCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      const read = (chunk: Buffer) => {
        // Chunks can split a line anywhere, so the pattern is tried on everything read so far.
        output += chunk.toString();
        const ready = /Application prête : (\S+)\//.exec(output);
        if (ready) resolve({ url: ready[1], stop });
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // Once the ready line has resolved the promise, this rejection has no effect, so an exit
      // caused by `stop` raises nothing.
      child.once('exit', (code) => reject(new Error(`npm start s’est arrêté (${code}) :\n${output}`)));
    });
  }

  it('each serves an app built for its own address, and both keep answering', async () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'kvr-start-a-')), mkdtempSync(join(tmpdir(), 'kvr-start-b-'))];
    const instances: Instance[] = [];
    try {
      // One after the other, as a second terminal would: the second build must leave the first one's alone.
      for (const dir of dirs) instances.push(await launch(await freePort(), dir));
      // Checked only once both are up, so the first instance answers with the second one's build
      // already done.
      for (const { url } of instances) {
        const page = await fetch(`${url}/`);
        expect(page.status).toBe(200);
        const policy = page.headers.get('content-security-policy') ?? (await page.text()).match(/Content-Security-Policy" content="([^"]+)"/)?.[1];
        // Split into whole sources, so that port 4000 is not taken for found inside an address on
        // port 40001.
        expect(policy?.match(/connect-src ([^;]+)/)?.[1].split(' '), url).toContain(url);
        const note = (await (await fetch(`${url}/native-build.json`)).json()) as { apiBaseUrl: string };
        expect(note.apiBaseUrl).toBe(`${url}/rest/`);
        const news = await fetch(`${url}/rest/news`, { headers: { 'X-Applikey': 'DEMOKEY' } });
        expect(news.status, url).toBe(200);
        expect((await fetch(`${url}/desk/`)).status, url).toBe(200);
      }
    } finally {
      // The processes end before their data directories are removed.
      await Promise.all(instances.map((i) => i.stop()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
