// @vitest-environment node
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [tsx, 'scripts/start.ts'], { cwd: root, env: { ...process.env, ...env }, timeout: 20000 }, (err, stdout, stderr) => {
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
    ['a database address that is not PostgreSQL', { DATABASE_URL: 'mysql://localhost/commune' }, /DATABASE_URL/],
  ])('%s', async (_n, env, message) => {
    const { code, output } = await start(env);
    expect(code).toBe(1);
    expect(output).toMatch(/Impossible de démarrer/);
    expect(output).toMatch(message);
    expect(output).not.toMatch(/Construction/);
  });
});
