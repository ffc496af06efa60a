// A pass-through HTTP proxy in front of the real server that keeps every
// request as it arrived (headers and raw body), to check what the app sends.
import { createServer, request as forward, type IncomingHttpHeaders, type Server } from 'node:http';

export type RecordedRequest = { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer };

export type RecordingProxy = {
  url: string;
  requests: RecordedRequest[];
  /** The recorded requests whose path starts with /tamrisk-api/<operation>. */
  to: (operation: string) => RecordedRequest[];
  stop: () => Promise<void>;
};

/**
 * Listens on a local port and relays each request to the target. A request is recorded before it
 * is forwarded, so it is kept even when the target cannot be reached.
 */
export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const to = new URL(target);
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body is joined as bytes, never as text, so uploaded files stay exact.
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body });
      // Only the host header is rewritten, to name the target. The record keeps the headers as the
      // app sent them.
      const out = forward(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: to.host },
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      // An unreachable target becomes a 502, so the app gets a reply instead of waiting.
      out.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      out.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    to: (operation) => requests.filter((r) => r.url.startsWith(`/tamrisk-api/${operation}`)),
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export type MultipartPart = { name: string; fileName: string | null; contentType: string | null; body: Buffer };

/** Splits a multipart/form-data body into its parts, in order. */
export function multipartParts(request: RecordedRequest): MultipartPart[] {
  const type = String(request.headers['content-type'] ?? '');
  // The boundary may be quoted or bare, so one of the two groups is filled.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`not multipart: ${type}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: MultipartPart[] = [];
  let start = request.body.indexOf(delimiter);
  for (;;) {
    // The closing delimiter begins with the same bytes, so it ends the last part. The search after
    // it finds nothing and stops the loop.
    const next = request.body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    const raw = request.body.subarray(start + delimiter.length + 2, next - 2); // skip CRLF after, before
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    parts.push({
      name: /name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null,
      body: raw.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}
