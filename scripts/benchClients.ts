// The load of `npm run bench:service`, sent from worker threads: one process sending every request would itself be
// the limit once the nodes answer from memory, and two nodes would then seem to add nothing. The requests in flight
// are shared between the threads, each taking the next request number from one shared counter.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** What the app asks first on its launch screens. */
export const LAUNCH_GETS = ['news', 'event', 'news/1', 'cityinfos', 'municipal-council', 'equipment', 'association', 'publicworks', 'tourism-page', 'alert'];
/** What a phone's web view sends with each GET. */
const WEB_VIEW = { 'Accept-Encoding': 'gzip, deflate, br' } as const;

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

/**
 * One kept-alive HTTP/1.1 connection, one request at a time: the request written whole, the answer read up to its
 * Content-Length. Node's own client costs several times the work of a node's answer from memory; this one a
 * small part of it, so that the load reaches what two nodes can serve.
 */
class Connection {
  private socket: Socket;
  private pending: Buffer = Buffer.alloc(0);
  private waiting?: { resolve: (a: { status: number; etag?: string }) => void; reject: (e: Error) => void };
  closed = false;

  constructor(host: string, port: number, from: string) {
    this.socket = connect({ host, port, localAddress: from, noDelay: true });
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    const fail = (e?: Error) => {
      this.closed = true;
      this.waiting?.reject(e ?? new Error('connexion fermée'));
      this.waiting = undefined;
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail());
  }

  send(head: string, body?: string): Promise<{ status: number; etag?: string }> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(body === undefined ? head : head + body);
    });
  }

  private read(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const end = this.pending.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.pending.toString('latin1', 0, end);
    const status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length && /\r\ntransfer-encoding:/i.test(head)) {
      this.socket.destroy(new Error('réponse en morceaux'));
      return;
    }
    const total = end + 4 + (length ? Number(length[1]) : 0);
    if (this.pending.length < total) return;
    this.pending = this.pending.subarray(total);
    const etag = /\r\netag:\s*([^\r]+)/i.exec(head)?.[1];
    const w = this.waiting;
    this.waiting = undefined;
    if (/\r\nconnection:\s*close/i.test(head)) this.socket.destroy();
    w?.resolve({ status, etag });
  }

  close(): void {
    this.socket.destroy();
  }
}

async function run(plan: Plan, counter: Int32Array, share: number): Promise<Outcome> {
  const out: Outcome = { latencies: [], statuses: {}, etags: {} };
  const targets = plan.urls.map((u) => new URL(u));
  const all: Connection[] = [];
  const send = (conns: Map<string, Connection>, i: number): Promise<number> => {
    const node = i % targets.length;
    const path = plan.load === 'post' ? 'contact' : LAUNCH_GETS[i % LAUNCH_GETS.length];
    const from = plan.load === 'post' ? address(plan.firstAddress + Math.floor(i / plan.perAddress)) : '127.0.0.1';
    const { hostname, host, port } = targets[node];
    let head = `${plan.load === 'post' ? 'POST' : 'GET'} /rest/${path} HTTP/1.1\r\nHost: ${host}\r\nX-Applikey: ${plan.key}\r\n`;
    let body: string | undefined;
    if (plan.load === 'post') {
      body = message(i);
      head += `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`;
    } else {
      head += `Accept-Encoding: ${WEB_VIEW['Accept-Encoding']}\r\n`;
      if (plan.load === 'again') head += `If-None-Match: ${plan.etags[path] ?? ''}\r\n`;
    }
    const id = `${node} ${from}`;
    let c = conns.get(id);
    if (!c || c.closed) {
      // A client address used for its few messages only.
      if (plan.load === 'post') {
        for (const [k, old] of conns) {
          if (k === id) continue;
          old.close();
          conns.delete(k);
        }
      }
      conns.set(id, (c = new Connection(hostname, Number(port), from)));
      all.push(c);
    }
    return c.send(head + '\r\n', body).then(({ status, etag }) => {
      if (etag) out.etags[path] = etag;
      return status;
    });
  };
  await Promise.all(
    Array.from({ length: share }, async () => {
      // Each request in flight has its connections of its own, as a phone has.
      const conns = new Map<string, Connection>();
      for (let i = Atomics.add(counter, 0, 1); i < plan.total; i = Atomics.add(counter, 0, 1)) {
        const t = performance.now();
        const status = await send(conns, i).catch(() => 0);
        out.latencies.push(performance.now() - t);
        out.statuses[status] = (out.statuses[status] ?? 0) + 1;
      }
    }),
  );
  for (const c of all) c.close();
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
