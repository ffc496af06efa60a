// The security headers and CORS as the server sets them (http/security_headers.ts) beside @fastify/helmet
// with @fastify/cors set to the same policy, on a route that answers a first feed page of 20 books as the
// reply cache keeps it (bytes ready to send). The two servers run side by side in this process and are loaded
// in turn, so a busy machine slows both alike; the ratio is the figure.
//   npm run bench:headers -w server      (BENCH_SECONDS, BENCH_ROUNDS)
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import cors from '@fastify/cors';
import { securityHeaders, contentSecurityPolicy, PERMISSIONS_POLICY } from '../server/src/http/security_headers.js';
import { load, type Figure } from './harness.mjs';
import { SAMPLE_PAGE, SAMPLE_PUBLIC_URL } from './sample_page.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PUBLIC_URL = SAMPLE_PUBLIC_URL;
const PAGE = SAMPLE_PAGE;

function route(app: FastifyInstance) {
  app.get('/tamrisk-api/newBooks', async (_request, reply) => reply.type('application/json; charset=utf-8').send(PAGE));
}

async function ours(): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(securityHeaders, { publicUrl: PUBLIC_URL });
  route(app);
  return app;
}

async function plugins(): Promise<FastifyInstance> {
  const app = Fastify();
  const directives = Object.fromEntries(
    contentSecurityPolicy(PUBLIC_URL)
      .split('; ')
      .map((d) => {
        const [name, ...values] = d.split(' ');
        return [name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase()), values];
      }),
  );
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  await app.register(cors, { origin: '*', methods: ['GET', 'POST', 'OPTIONS'], maxAge: 86400 });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    reply.header('Cache-Control', 'no-store');
    return payload;
  });
  route(app);
  return app;
}

const servers = {
  'hand-written (http/security_headers.ts)': await ours(),
  '@fastify/helmet + @fastify/cors': await plugins(),
};
const urls: Record<string, string> = {};
for (const [label, app] of Object.entries(servers)) {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  urls[label] = `${address}/tamrisk-api/newBooks`;
}
const figures: Record<string, Figure[]> = {};
for (let round = 0; round < ROUNDS; round++) {
  for (const label of Object.keys(servers)) (figures[label] ??= []).push(await load(urls[label], 32));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const [mine, theirs] = Object.keys(servers).map((label) => median(figures[label].map((f) => f.rps)));
console.log('Page 1 as kept bytes, 32 connections, req/s per round (median):');
for (const [label, list] of Object.entries(figures)) {
  console.log(
    `  ${label}: ${list.map((f) => Math.round(f.rps)).join(', ')} (median ${Math.round(median(list.map((f) => f.rps)))})`,
  );
}
console.log(`  plugins / hand-written: ${(theirs / mine).toFixed(2)}`);
for (const app of Object.values(servers)) await app.close();
