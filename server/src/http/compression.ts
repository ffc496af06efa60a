import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import zlib from 'node:zlib';
import { COMPRESS_THRESHOLD, ENCODINGS, PER_REQUEST, varyOnEncoding } from '../lib/encodings.js';

/**
 * Replies over COMPRESS_THRESHOLD (feed pages, lists, search results) are compressed for clients that ask for
 * it with Accept-Encoding; a client that doesn't gets the plain bytes and pays nothing more than a header
 * check. Such a reply varies with Accept-Encoding whichever form is sent, and says so, so that a shared cache
 * never hands one client's form to another. Kept replies come with their compressed forms (reply_cache.ts);
 * the web build's files come compressed ahead of time (scripts/web_finish.mjs); both are sent as they are.
 */
export const compression = fp(
  async (app) => {
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (
        (typeof payload === 'string' || Buffer.isBuffer(payload)) &&
        payload.length >= COMPRESS_THRESHOLD &&
        !reply.hasHeader('content-encoding')
      ) {
        varyOnEncoding(reply);
      }
      done(null, payload);
    });
    await app.register(compress, {
      global: true,
      threshold: COMPRESS_THRESHOLD,
      encodings: ENCODINGS,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: PER_REQUEST.brotli } },
      zlibOptions: { level: PER_REQUEST.gzip },
    });
  },
  { name: 'compression' },
);
