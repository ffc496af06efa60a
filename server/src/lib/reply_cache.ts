import type { FastifyReply } from 'fastify';

/**
 * Serialised replies of public reads, each kept with the catalogue version it was built at. A reply is
 * served again only while the version is unchanged: every write to the catalogue's tables moves it (a
 * trigger does, in the same transaction), whichever process made the write, so a kept reply is never
 * older than what the database holds. The version is read before the reply is built: a write that lands
 * in between leaves the reply labelled with the older version, and the next request builds it again.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { version: number; at: number; body: Buffer }>();
  private bytes = 0;
  /** Reads answered from a kept reply, and reads whose reply was built: for the metrics. */
  hits = 0;
  misses = 0;

  constructor(
    private readonly readVersion: () => number | null,
    private readonly options: { maxBytes: number; maxAgeMs: number },
  ) {}

  /** The reply kept under `key`, or the one `build` makes, which is kept for the next requests. */
  async get(key: string, build: () => Promise<string>, now = Date.now()): Promise<Buffer | string> {
    const version = this.readVersion();
    if (version === null) return build();
    const kept = this.entries.get(key);
    if (kept && kept.version === version && now - kept.at < this.options.maxAgeMs) {
      // Most recently used last: the oldest entries are the first to go.
      this.entries.delete(key);
      this.entries.set(key, kept);
      this.hits++;
      return kept.body;
    }
    this.misses++;
    // Kept as bytes: a big reply is then not encoded again for every reader.
    const body = Buffer.from(await build());
    this.put(key, { version, at: now, body });
    return body;
  }

  /** Bytes of the replies kept. */
  get size(): number {
    return this.bytes;
  }

  private put(key: string, entry: { version: number; at: number; body: Buffer }) {
    this.remove(key);
    if (entry.body.length > this.options.maxBytes / 4) return;
    this.entries.set(key, entry);
    this.bytes += entry.body.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.options.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(key: string) {
    const kept = this.entries.get(key);
    if (!kept) return;
    this.entries.delete(key);
    this.bytes -= kept.body.length;
  }
}

/**
 * Serves a public reply from `cache` while the catalogue is unchanged, or builds it; the reply's own schema
 * serialises it, so a kept reply is byte for byte the one built.
 */
export async function cachedReply(
  cache: ReplyCache | null,
  key: string,
  reply: FastifyReply,
  build: () => Promise<unknown>,
): Promise<unknown> {
  if (!cache) return build();
  // The route's reply schema serialises JSON to text.
  const body = await cache.get(key, async () => reply.serialize(await build()) as string);
  return reply.type('application/json; charset=utf-8').send(body);
}
