// Service nodes as separate processes over one database and one photo folder, as behind a load balancer.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../server/app.ts';

/**
 * Both paths are built from this module's own URL, so a node starts the same whatever the working
 * directory is.
 */
const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
const entry = fileURLToPath(new URL('./serviceNode.ts', import.meta.url));

export interface ServiceNode {
  url: string;
  stop(): Promise<void>;
}

export function startNode(options: ServerOptions): Promise<ServiceNode> {
  const child: ChildProcess = spawn(process.execPath, [tsx, entry], {
    env: { ...process.env, SERVICE_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  // Listening starts at spawn, not in stop(), because an exit event fires once: a stop() called
  // after the process has ended still finds a settled promise instead of waiting for ever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^ready (\S+)$/m.exec(out);
      if (m) {
        resolve({
          url: m[1],
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    // Before the ready line this fails the start, with the collected stderr as the reason.
    // Afterwards the promise is settled, so the exit caused by stop() rejects nothing.
    child.once('exit', (code) => reject(new Error(`le nœud s’est arrêté (code ${code}) : ${errors}`)));
  });
}
