// The limit the load benchmark compares the catalogue server with: a bare Fastify route that
// answers every request with the same newBooks page, held as a constant. Whatever the real
// server does per request beyond this is the cost being measured.
//   node bench/limit_server.mjs PORT BODY_FILE
import fs from 'node:fs';
import Fastify from 'fastify';

const [port, bodyFile] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile, 'utf8');
const app = Fastify({ logger: false });
app.get('/tamrisk-api/newBooks', (_request, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8').send(body);
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
process.send?.('ready');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
