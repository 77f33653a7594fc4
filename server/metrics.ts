// Prometheus metrics of one node, at /metrics when a metrics token is set: requests by route and status, latency,
// open push streams, photos being received, statements sent to the database, the read cache's answers.
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { errorBody, sameSecret } from './http.ts';
import type { ReadCacheFigures } from './readCache.ts';

export interface NodeFigures {
  openStreams(): number;
  queries(): number;
  reads(): ReadCacheFigures;
}

const UPLOAD_ROUTE = '/rest/alert-file';

export function registerMetrics(app: FastifyInstance, token: string, figures: NodeFigures): void {
  // A registry per service, so that several services in one process (tests) keep their own counts.
  const register = new Registry();
  collectDefaultMetrics({ register });
  const requests = new Counter({ name: 'http_requests_total', help: 'Requêtes servies, par route et statut', labelNames: ['method', 'route', 'status'], registers: [register] });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Durée des requêtes, par route',
    labelNames: ['method', 'route'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [register],
  });
  new Gauge({ name: 'push_streams_open', help: 'Flux de notifications ouverts sur ce nœud', registers: [register], collect() { this.set(figures.openStreams()); } });
  new Counter({
    name: 'db_statements_total',
    help: 'Instructions envoyées à la base par ce nœud',
    registers: [register],
    collect() {
      this.reset();
      this.inc(figures.queries());
    },
  });
  new Counter({
    name: 'read_cache_answers_total',
    help: 'Réponses GET de l’app, envoyées depuis la mémoire (hit) ou construites depuis la base (miss)',
    labelNames: ['result'],
    registers: [register],
    collect() {
      const r = figures.reads();
      this.reset();
      this.inc({ result: 'hit' }, r.hits);
      this.inc({ result: 'miss' }, r.misses);
    },
  });
  new Gauge({
    name: 'read_cache_bytes',
    help: 'Octets des réponses gardées en mémoire',
    registers: [register],
    collect() {
      this.set(figures.reads().bytes);
    },
  });
  const uploads = new Gauge({ name: 'uploads_in_progress', help: 'Photos en cours de réception sur ce nœud', registers: [register] });

  // The route's pattern, never the raw path: one series per route, whatever clients send.
  const routeOf = (url: string | undefined) => url ?? 'inconnue';

  app.addHook('onRequest', async (req, reply) => {
    if (routeOf(req.routeOptions.url) !== UPLOAD_ROUTE || req.method !== 'POST') return;
    uploads.inc();
    reply.raw.once('close', () => uploads.dec());
  });
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req.routeOptions.url);
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });

  app.get('/metrics', async (req, reply) => {
    const h = req.headers.authorization;
    if (!sameSecret(typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : undefined, token)) {
      return reply.code(401).send(errorBody('BAD_METRICS_TOKEN', 'Jeton des métriques absent ou invalide'));
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
}
