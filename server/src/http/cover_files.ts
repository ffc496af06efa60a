import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { CoverStore } from '../covers/covers.js';
import { notFound } from '../lib/errors.js';

const CACHE_FOR_A_YEAR = 'public, max-age=31536000, immutable';

/**
 * Stored covers at /covers/<name>: names are made by the server and never reused, so they are cached for a
 * year. From a local folder as static files; from a bucket through the server, so that every instance serves
 * every cover whatever the bucket's own access rules.
 */
export const coverFiles = fp<{ covers: CoverStore }>(
  async (app, { covers }) => {
    if (covers.dir) {
      await app.register(fastifyStatic, {
        root: covers.dir,
        prefix: '/covers/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders(reply) {
          reply.header('Cache-Control', CACHE_FOR_A_YEAR);
        },
      });
      return;
    }
    app.get<{ Params: { name: string } }>('/covers/:name', { schema: { hide: true } }, async (request, reply) => {
      const bytes = await covers.read(request.params.name);
      if (!bytes) throw notFound('There is no such cover.');
      return reply.type('image/jpeg').header('Cache-Control', CACHE_FOR_A_YEAR).send(bytes);
    });
  },
  { name: 'cover-files' },
);
