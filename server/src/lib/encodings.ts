// The encodings replies are sent in, and how each is made: shared by the compression plugin and the reply cache.
import negotiate from '@fastify/accept-negotiator';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies below this are sent plain: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The encodings the server sends, the one it prefers first. */
export type Encoding = 'br' | 'gzip';
export const ENCODINGS: Encoding[] = ['br', 'gzip'];

/**
 * Brotli quality and gzip level for a reply compressed while its client waits (one not kept), measured with
 * `npm run bench:compression -w server` (docs/benchmarks.md): br 5 leaves 10-20 % fewer bytes than br 4 for
 * search pages and lists, which on a slow phone link is worth far more than its extra tenth of a millisecond;
 * br 9 and above take 10-100 times as long for a few per cent more. gzip 6 is where gzip stops gaining.
 */
export const PER_REQUEST = { brotli: 5, gzip: 6 };
/**
 * The same for a kept reply, compressed once per change of the catalogue and sent many times: br 9 leaves a
 * third fewer bytes than br 5 on a whole list and still takes only tens of milliseconds a megabyte (br 11 takes
 * seconds).
 */
const KEPT = { brotli: 9, gzip: 9 };

/** The encoding a request accepts that the server prefers, or null for plain bytes. */
export function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (!header || request.headers['x-no-compression'] !== undefined) return null;
  // "*" and "x-gzip" stand for gzip, as the compression plugin reads them.
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** A kept reply's bytes in `encoding`, made in libuv's thread pool so the event loop carries on. */
export function compressKept(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT.brotli,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes, { level: KEPT.gzip });
}

/** Adds Accept-Encoding to the reply's Vary, once (lower case, as the compression plugin looks for it). */
export function varyOnEncoding(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else {
    const names = Array.isArray(vary) ? vary.join(', ') : String(vary);
    if (!/accept-encoding/i.test(names)) reply.header('vary', `${names}, accept-encoding`);
  }
}
