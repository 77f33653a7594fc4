// What a load balancer asks: /healthz (the process answers) and /readyz (it can reach what it needs to serve).
import type { FastifyInstance } from 'fastify';
import { errorBody, success } from './http.ts';

const PROBE_TIMEOUT_MS = 3000;

type Probe = [what: string, check: () => Promise<void>];

/**
 * Settles as the check does, or rejects once the time is up. A check that loses the race is not
 * cancelled: it runs on and its result is ignored.
 */
function withinTime(check: () => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('pas de réponse à temps')), PROBE_TIMEOUT_MS);
  });
  return Promise.race([check(), late]).finally(() => clearTimeout(timer));
}

export function registerProbes(app: FastifyInstance, probes: Probe[]): void {
  const noStore = { 'Cache-Control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send(success({ up: true })));

  app.get('/readyz', async (_req, reply) => {
    // The checks run side by side, so several silent ones still cost about three seconds together,
    // not three each. Results keep the order of the probes, which lets the filter below match them
    // by index; one failure does not hide the others.
    const results = await Promise.allSettled(probes.map(([, check]) => withinTime(check)));
    const down = probes.filter((_, i) => results[i].status === 'rejected').map(([what]) => what);
    if (down.length > 0) {
      return reply.code(503).headers(noStore).send(errorBody('NOT_READY', `Service indisponible : ${down.join(', ')} injoignable${down.length > 1 ? 's' : ''}`));
    }
    return reply.headers(noStore).send(success({ ready: true }));
  });
}
