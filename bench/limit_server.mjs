// The limit the load benchmark compares the catalogue server with: a bare Fastify route that
// answers every request with the same newBooks page, held as a constant. Whatever the real
// server does per request beyond this is the cost being measured. A client that accepts br gets the
// same page compressed ahead of time, the limit for a server that keeps its compressed replies.
//   node bench/limit_server.mjs PORT BODY_FILE
import fs from 'node:fs';
import zlib from 'node:zlib';
import Fastify from 'fastify';

const [port, bodyFile] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile, 'utf8');
const br = zlib.brotliCompressSync(body);
const app = Fastify({ logger: false });
app.get('/tamrisk-api/newBooks', (request, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8');
  if (/\bbr\b/.test(request.headers['accept-encoding'] ?? '')) {
    reply.header('content-encoding', 'br').header('vary', 'accept-encoding').send(br);
  } else {
    reply.send(body);
  }
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
process.send?.('ready');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
