import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

/** Stored covers at /covers/<name>: names are made by the server and never reused, so they are cached for a year. */
export const coverFiles = fp<{ dir: string }>(
  async (app, { dir }) => {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/covers/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(reply) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  },
  { name: 'cover-files' },
);
