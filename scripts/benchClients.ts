// The load of `npm run bench:service`, sent from worker threads: one process sending every request would itself be
// the limit once the nodes answer from memory, and two nodes would then seem to add nothing. The requests in flight
// are shared between the threads, each taking the next request number from one shared counter.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** What the app asks first on its launch screens. */
export const LAUNCH_GETS = ['news', 'event', 'news/1', 'cityinfos', 'municipal-council', 'equipment', 'association', 'publicworks', 'tourism-page', 'alert'];
/** What a phone's web view sends with each GET. */
const WEB_VIEW = { 'Accept-Encoding': 'gzip, deflate, br' };

/** The launch GETs as the app sends them; again with the ETags they answered (the web view's cache checking them); contact messages. */
export type Load = 'get' | 'again' | 'post';

export interface Plan {
  load: Load;
  /** The nodes, handed requests in turn. */
  urls: string[];
  total: number;
  inFlight: number;
  key: string;
  /** For `again`: the ETag each path answered. */
  etags: Record<string, string>;
  /** For `post`: each client address sends this many messages, the first address being number `firstAddress`. */
  perAddress: number;
  firstAddress: number;
}

export interface Outcome {
  /** Milliseconds, one per request. */
  latencies: number[];
  /** Status → count (0: no answer). */
  statuses: Record<number, number>;
  etags: Record<string, string>;
}

const message = (i: number) =>
  new URLSearchParams({
    field_lastname: 'Durand',
    field_firstname: 'Camille',
    field_subject: `Question ${i}`,
    field_email: 'camille.durand@example.fr',
    field_message: `Bonjour, message ${i} pour la mairie.`,
    field_destinataire: String((i % 5) + 1),
  }).toString();

/** 127.0.x.y: every one of them reaches loopback on Linux. */
const address = (n: number) => `127.0.${10 + Math.floor(n / 250)}.${(n % 250) + 1}`;

async function run(plan: Plan, counter: Int32Array, share: number): Promise<Outcome> {
  const agents = new Map<string, Agent>();
  const agentFor = (from: string) => {
    let a = agents.get(from);
    if (!a) agents.set(from, (a = new Agent({ keepAlive: true, maxSockets: plan.inFlight, localAddress: from })));
    return a;
  };
  const out: Outcome = { latencies: [], statuses: {}, etags: {} };
  const send = (i: number): Promise<number> => {
    const { hostname, port } = new URL(plan.urls[i % plan.urls.length]);
    const path = plan.load === 'post' ? 'contact' : LAUNCH_GETS[i % LAUNCH_GETS.length];
    const from = plan.load === 'post' ? address(plan.firstAddress + Math.floor(i / plan.perAddress)) : '127.0.0.1';
    const headers: Record<string, string | number> = { 'X-Applikey': plan.key };
    let body: string | undefined;
    if (plan.load === 'post') {
      body = message(i);
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      headers['Content-Length'] = Buffer.byteLength(body);
    } else {
      Object.assign(headers, WEB_VIEW);
      if (plan.load === 'again') headers['If-None-Match'] = plan.etags[path] ?? '';
    }
    return new Promise((resolve, reject) => {
      const req = request({ host: hostname, port, method: body === undefined ? 'GET' : 'POST', path: `/rest/${path}`, headers, agent: agentFor(from), localAddress: from }, (res) => {
        const etag = res.headers.etag;
        if (etag) out.etags[path] = etag;
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  };
  await Promise.all(
    Array.from({ length: share }, async () => {
      for (let i = Atomics.add(counter, 0, 1); i < plan.total; i = Atomics.add(counter, 0, 1)) {
        const t = performance.now();
        const status = await send(i).catch(() => 0);
        out.latencies.push(performance.now() - t);
        out.statuses[status] = (out.statuses[status] ?? 0) + 1;
      }
    }),
  );
  for (const a of agents.values()) a.destroy();
  return out;
}

/** Sends the plan from `threads` worker threads; the time counted from the moment they are all ready. */
export async function sendFrom(threads: number, plan: Plan): Promise<{ outcomes: Outcome[]; seconds: number }> {
  const counter = new SharedArrayBuffer(4);
  const n = Math.max(1, Math.min(threads, plan.inFlight));
  const workers = Array.from({ length: n }, (_, w) => {
    // The requests in flight shared out, the first threads taking one more when they do not divide evenly.
    const share = Math.floor(plan.inFlight / n) + (w < plan.inFlight % n ? 1 : 0);
    // A thread starts without the loader that runs this TypeScript: it registers it, then loads this file.
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    return new Worker(boot, { eval: true, workerData: { benchClient: { plan, counter, share } } });
  });
  try {
    await Promise.all(workers.map((w) => new Promise((resolve, reject) => w.once('message', resolve).once('error', reject))));
    const started = performance.now();
    const outcomes = await Promise.all(
      workers.map(
        (w) =>
          new Promise<Outcome>((resolve, reject) => {
            w.once('message', resolve).once('error', reject);
            w.postMessage('go');
          }),
      ),
    );
    return { outcomes, seconds: (performance.now() - started) / 1000 };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

if (!isMainThread && (workerData as { benchClient?: unknown })?.benchClient) {
  const { plan, counter, share } = (workerData as { benchClient: { plan: Plan; counter: SharedArrayBuffer; share: number } }).benchClient;
  parentPort!.once('message', () => {
    run(plan, new Int32Array(counter), share).then((out) => parentPort!.postMessage(out));
  });
  parentPort!.postMessage('ready');
}
