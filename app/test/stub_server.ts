// A scripted local HTTP server for replies the real server never gives
// (a broken body, a 500, a book the server would never store).
import { createServer, type IncomingMessage, type Server } from 'node:http';

export type StubReply = { status?: number; body: string; contentType?: string };
export type StubRequest = { method: string; url: string; headers: IncomingMessage['headers']; body: string };

export type StubServer = {
  url: string;
  requests: StubRequest[];
  /** Sets the reply for a path (without query); the same reply is given every time. */
  reply: (path: string, reply: StubReply) => void;
  stop: () => Promise<void>;
};

export async function startStub(): Promise<StubServer> {
  const replies = new Map<string, StubReply>();
  const requests: StubRequest[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const url = req.url ?? '/';
      requests.push({ method: req.method ?? 'GET', url, headers: req.headers, body });
      const r = replies.get(url.split('?')[0]) ?? { status: 404, body: '{"message":"Not found."}' };
      res.writeHead(r.status ?? 200, { 'Content-Type': r.contentType ?? 'application/json' });
      res.end(r.body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (path, reply) => replies.set(path, reply),
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** A book object as the server sends it. */
export function bookJson(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Stub book ${id}`,
    price: String(100 + id),
    image_path: null,
    author: { id: 1, author_name: 'Stub Author' },
    publisher: { id: 1, publisher_name: 'Stub House' },
    ...overrides,
  };
}
