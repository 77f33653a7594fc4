// A small S3-compatible object store on loopback, for the tests: path-style PUT, GET, DELETE of objects and HEAD of
// the bucket, answers in S3's forms. Signatures are not checked, only that requests are signed with the right key.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface S3StandIn {
  /** S3_URL for the service. */
  url: string;
  objects: Map<string, { body: Buffer; type: string }>;
  /** Keeps every PUT waiting, its body read, until the function returned is called. */
  hold(): () => void;
  /** PUTs waiting on a hold. */
  waiting(): number;
  stop(): Promise<void>;
}

const ACCESS = 'TESTACCESS';
const SECRET = 'test-secret';

function xmlError(res: ServerResponse, status: number, code: string): void {
  res.writeHead(status, { 'Content-Type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
}

export async function startS3StandIn(bucket = 'photos'): Promise<S3StandIn> {
  const objects = new Map<string, { body: Buffer; type: string }>();
  let gate: Promise<void> | undefined;
  let waiting = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (!String(req.headers.authorization ?? '').startsWith(`AWS4-HMAC-SHA256 Credential=${ACCESS}/`)) return xmlError(res, 403, 'InvalidAccessKeyId');
    const [path] = (req.url ?? '/').split('?');
    const [, b, ...rest] = path.split('/');
    const key = decodeURIComponent(rest.join('/'));
    if (b !== bucket) return xmlError(res, 404, 'NoSuchBucket');
    if (key === '') {
      if (req.method === 'HEAD') return void res.writeHead(200).end();
      return xmlError(res, 405, 'MethodNotAllowed');
    }
    switch (req.method) {
      case 'PUT':
        while (gate) {
          waiting++;
          await gate;
          waiting--;
        }
        objects.set(key, { body: Buffer.concat(chunks), type: String(req.headers['content-type'] ?? 'application/octet-stream') });
        res.writeHead(200, { ETag: '"0"' });
        return void res.end();
      case 'GET': {
        const o = objects.get(key);
        if (!o) return xmlError(res, 404, 'NoSuchKey');
        res.writeHead(200, { 'Content-Type': o.type, 'Content-Length': o.body.length });
        return void res.end(o.body);
      }
      case 'DELETE':
        objects.delete(key);
        return void res.writeHead(204).end();
      default:
        return xmlError(res, 405, 'MethodNotAllowed');
    }
  };
  const server = createServer((req, res) => void handle(req, res).catch(() => xmlError(res, 500, 'InternalError')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${ACCESS}:${SECRET}@127.0.0.1:${port}/${bucket}?region=eu-west-3`,
    objects,
    hold() {
      let open = () => {};
      gate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        gate = undefined;
        open();
      };
    },
    waiting: () => waiting,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
