// The server's own error objects (lib/errors.ts) beside @fastify/sensible's httpErrors, both answered by the
// server's one error handler (http/error_replies.ts). Two servers run side by side in this process and are loaded
// in turn, so a busy machine slows both alike; the ratios are the figures:
// - page 1: a first feed page of 20 books as the reply cache keeps it (bytes ready to send), the plugin
//   registered (its request and reply decorators) or not;
// - a refusal: a route that throws a 404 for a record that is not there, as our object or as sensible's.
//   npm run bench:errors -w server      (BENCH_SECONDS, BENCH_ROUNDS)
import Fastify, { type FastifyInstance } from 'fastify';
import sensible from '@fastify/sensible';
import { errorReplies } from '../server/src/http/error_replies.js';
import { notFound } from '../server/src/lib/errors.js';
import { load, type Figure } from './harness.mjs';
import { SAMPLE_PAGE } from './sample_page.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAGE = SAMPLE_PAGE;
const MISSING = 'There is no record with this number.';

async function server(withSensible: boolean): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(errorReplies);
  if (withSensible) await app.register(sensible);
  app.get('/tamrisk-api/newBooks', async (_request, reply) => reply.type('application/json; charset=utf-8').send(PAGE));
  app.get('/tamrisk-api/bookDetail/0', async () => {
    throw withSensible ? app.httpErrors.notFound(MISSING) : notFound(MISSING);
  });
  return app;
}

const servers = { 'hand-written (lib/errors.ts)': await server(false), '@fastify/sensible': await server(true) };
const paths = { 'page 1': '/tamrisk-api/newBooks', 'a 404 refusal': '/tamrisk-api/bookDetail/0' };
const addresses: Record<string, string> = {};
for (const [label, app] of Object.entries(servers)) addresses[label] = await app.listen({ port: 0, host: '127.0.0.1' });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const [what, path] of Object.entries(paths)) {
  const figures: Record<string, Figure[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const label of Object.keys(servers)) (figures[label] ??= []).push(await load(addresses[label] + path, 32));
  }
  const [mine, theirs] = Object.keys(servers).map((label) => median(figures[label].map((f) => f.rps)));
  console.log(`${what}, 32 connections, req/s per round (median):`);
  for (const [label, list] of Object.entries(figures)) {
    console.log(
      `  ${label}: ${list.map((f) => Math.round(f.rps)).join(', ')} (median ${Math.round(median(list.map((f) => f.rps)))})`,
    );
  }
  console.log(`  sensible / hand-written: ${(theirs / mine).toFixed(2)}`);
}
for (const app of Object.values(servers)) await app.close();
