import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import zlib from 'node:zlib';

/**
 * Replies over 1 KB (feed pages, lists, search results) are compressed for clients that ask for it with
 * Accept-Encoding; a client that doesn't gets the plain bytes and pays nothing more than a header check.
 * Brotli at a low quality costs about what gzip does and still gives the smaller body. The web build's
 * files come compressed ahead of time (scripts/web_finish.mjs) and are sent as they are.
 */
export const compression = fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    });
  },
  { name: 'compression' },
);
