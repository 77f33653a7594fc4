// A loopback HTTP server for the API client's tests: each path answers a fixed status and raw body, and every
// request received is recorded.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Answers = Record<string, { status: number; body: string; type?: string }>;

export async function startAnsweringServer(answers: Answers): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const a = answers[req.url!.split('?')[0]] ?? { status: 404, body: '{}' };
      res.writeHead(a.status, { 'Content-Type': a.type ?? 'application/json' });
      res.end(a.status === 204 ? undefined : a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest/`,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
