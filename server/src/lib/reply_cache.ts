import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { ChangeClock } from './change_clock.js';
import { acceptedEncoding, COMPRESS_THRESHOLD, compressKept, varyOnEncoding, type Encoding } from './encodings.js';

/** What a kept reply costs beyond its bytes: its key, its entry and the map's share, roughly. */
const ENTRY_OVERHEAD = 200;

interface Entry {
  /** The catalogue version read before the reply was built. */
  version: number;
  /** The parts of the catalogue the reply shows; null for the whole catalogue. */
  scopes: string[] | null;
  at: number;
  /** The reply cut where its addresses' base goes, so any base can be put back in without building it again. */
  pieces: Buffer[];
  /** The reply with the canonical base, ready to send. */
  canonical: Buffer;
  /** The canonical reply compressed, each form made when a client first asks for it. */
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  cost: number;
}

/** A reply as it is sent: its bytes, the encoding they are in, and whether another client could get another form. */
export interface KeptReply {
  body: Buffer | string;
  encoding: Encoding | null;
  varies: boolean;
}

/**
 * Builds a reply with its addresses on `base`. A build that names the parts of the catalogue it shows through
 * `shows` is kept while they are unchanged; any other while the whole catalogue is.
 */
export type Build = (base: string, shows: Shows) => Promise<string | Buffer>;
export type Shows = (...scopes: string[]) => void;

/**
 * Serialised replies of public reads, each kept with the catalogue version it was built at and the parts of
 * the catalogue it shows. A reply is served again only while none of those parts has changed since (the whole
 * catalogue, for a reply that names none): every write to the catalogue's tables moves the version and stamps
 * the parts it changed (triggers do, in the same transaction), whichever process made the write, so a kept
 * reply is never older than what the database holds, and a write by one publisher leaves the other
 * publishers' lists kept. The version is read before the reply is built: a write that lands in between
 * stamps its parts above the reply's version, and the next request builds it again.
 *
 * The base of the addresses in a reply (the Host a request came to, when PUBLIC_URL is not set) is not part
 * of the key: a reply is built once with a marker no stored text can hold in place of the base, and the
 * request's base is put in where the marker was. So varying the Host header cannot multiply what is kept,
 * and the canonical base's bytes are sent as they were kept. `maxBytes` bounds everything kept, keys and
 * entries counted too; one entry may take up to half of it, so that a big publisher's whole list is kept
 * with the default bound shared by the default number of worker processes.
 *
 * Requests that miss while the same reply is being built wait for that build rather than starting their
 * own: ten readers of a long list arriving after a write cost one build, not ten.
 *
 * A reply with the canonical base is also kept compressed (br, gzip), each form made once when it is first
 * asked for, away from the event loop, and counted in what is kept; a client asking for nothing gets the
 * plain bytes. A reply on another base is compressed per request, as an uncached reply is.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  /** Replies being built, each with the version it is built at. */
  private readonly building = new Map<string, { version: number; entry: Promise<Entry> }>();
  private bytes = 0;
  /** Stands for the base while a kept reply is built. */
  readonly marker = `http://reply-base-${crypto.randomBytes(12).toString('hex')}.invalid`;
  private readonly markerBytes = Buffer.from(this.marker);
  /** Reads answered from a kept reply, and reads whose reply was built: for the metrics. */
  hits = 0;
  misses = 0;

  constructor(
    private readonly readChanges: () => ChangeClock | null,
    private readonly options: { maxBytes: number; maxAgeMs: number; canonicalBase: string },
  ) {}

  /**
   * The reply kept under `key` with its addresses on `base`, or the one `build` makes (given the base to
   * write), which is kept for the next requests.
   */
  async get(key: string, base: string, build: Build, now = Date.now()): Promise<Buffer | string> {
    const kept = await this.lookup(key, build, now);
    if (!kept) return build(base, ignore);
    return base === this.options.canonicalBase ? kept.canonical : join(kept.pieces, Buffer.from(base));
  }

  /**
   * As `get`, in the form a client takes: `encoding`'s kept form for a reply with the canonical base that is
   * worth compressing, else the plain bytes (which the compression plugin compresses per request when asked).
   */
  async form(key: string, base: string, build: Build, encoding: Encoding | null, now = Date.now()): Promise<KeptReply> {
    const kept = await this.lookup(key, build, now);
    if (!kept) return plain(await build(base, ignore));
    if (base !== this.options.canonicalBase) return plain(join(kept.pieces, Buffer.from(base)));
    // Too big to keep: compressed per request, as replies that are not kept are.
    if (this.entries.get(key) !== kept) return plain(kept.canonical);
    if (kept.canonical.length < COMPRESS_THRESHOLD) return { body: kept.canonical, encoding: null, varies: false };
    if (!encoding) return { body: kept.canonical, encoding: null, varies: true };
    return { body: await this.encoded(key, kept, encoding), encoding, varies: true };
  }

  /** The entry for `key` that is still current, built when there is none; null while changes cannot be told. */
  private async lookup(key: string, build: Build, now: number): Promise<Entry | null> {
    const changes = this.readChanges();
    if (changes === null) return null;
    const version = changes.version;
    let kept = this.entries.get(key);
    if (kept && current(kept, changes) && now - kept.at < this.options.maxAgeMs) {
      // Most recently used last: the oldest entries are the first to go.
      this.entries.delete(key);
      this.entries.set(key, kept);
      this.hits++;
    } else {
      const pending = this.building.get(key);
      if (pending?.version === version) {
        this.hits++;
        return pending.entry;
      }
      this.misses++;
      const entry = this.built(key, version, now, build);
      const job = { version, entry };
      this.building.set(key, job);
      try {
        kept = await entry;
      } finally {
        if (this.building.get(key) === job) this.building.delete(key);
      }
    }
    return kept;
  }

  /** Builds the entry for `key` at `version` and keeps it. */
  private async built(key: string, version: number, now: number, build: Build): Promise<Entry> {
    const shown: string[] = [];
    // Kept as bytes: a big reply is then not encoded again for every reader.
    const bytes = await build(this.marker, (...scopes) => shown.push(...scopes));
    const marked = split(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes), this.markerBytes);
    const base = Buffer.from(this.options.canonicalBase);
    const canonical = join(marked, base);
    // The pieces are views of the canonical bytes, between the bases put in: the reply is held once.
    const pieces = marked.length > 1 ? within(canonical, marked, base.length) : [canonical];
    const scopes = shown.length > 0 ? [...new Set(shown)] : null;
    const kept: Entry = { version, scopes, at: now, pieces, canonical, encoded: {}, cost: 0 };
    kept.cost = key.length + ENTRY_OVERHEAD + canonical.length;
    this.put(key, kept);
    return kept;
  }

  /** The entry's bytes in `encoding`, made on the first ask and counted in what is kept while it is kept. */
  private encoded(key: string, entry: Entry, encoding: Encoding): Promise<Buffer> {
    let form = entry.encoded[encoding];
    if (!form) {
      form = compressKept(entry.canonical, encoding);
      entry.encoded[encoding] = form;
      form.then(
        (bytes) => {
          if (this.entries.get(key) !== entry) return;
          entry.cost += bytes.length;
          this.bytes += bytes.length;
          this.trim();
        },
        // Made again by the next ask.
        () => delete entry.encoded[encoding],
      );
    }
    return form;
  }

  /** Bytes of the replies kept. */
  get size(): number {
    return this.bytes;
  }

  private put(key: string, entry: Entry) {
    this.remove(key);
    if (entry.cost > this.options.maxBytes / 2) return;
    this.entries.set(key, entry);
    this.bytes += entry.cost;
    this.trim();
  }

  /** Lets the oldest entries go until what is kept is within the bound. */
  private trim() {
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.options.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(key: string) {
    const kept = this.entries.get(key);
    if (!kept) return;
    this.entries.delete(key);
    this.bytes -= kept.cost;
  }
}

/** True while nothing the entry shows has changed since it was built. */
function current(entry: Entry, changes: ChangeClock): boolean {
  if (entry.scopes === null) return entry.version === changes.version;
  return entry.scopes.every((scope) => changes.changedAt(scope) <= entry.version);
}

/** For a reply built and not kept: the parts it shows do not matter. */
const ignore: Shows = () => {};

/** A reply whose form is left to the compression plugin, which compresses it per request when asked. */
function plain(body: Buffer | string): KeptReply {
  return { body, encoding: null, varies: false };
}

function split(body: Buffer, marker: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  let from = 0;
  for (let at = body.indexOf(marker); at !== -1; at = body.indexOf(marker, from)) {
    pieces.push(body.subarray(from, at));
    from = at + marker.length;
  }
  pieces.push(body.subarray(from));
  return pieces;
}

/** The pieces as views of `joined`, which holds them in order with `gap` bytes between each two. */
function within(joined: Buffer, pieces: Buffer[], gap: number): Buffer[] {
  let at = 0;
  return pieces.map((piece, i) => {
    if (i > 0) at += gap;
    const view = joined.subarray(at, at + piece.length);
    at += piece.length;
    return view;
  });
}

function join(pieces: Buffer[], base: Buffer): Buffer {
  if (pieces.length === 1) return pieces[0];
  const parts: Buffer[] = [];
  pieces.forEach((piece, i) => {
    if (i > 0) parts.push(base);
    parts.push(piece);
  });
  return Buffer.concat(parts);
}

/**
 * Serves a public reply from `cache` while what it shows is unchanged, or builds it; the reply's own schema
 * serialises it, so a kept reply is byte for byte the one built. `build` writes its addresses on the base it
 * is given, which is `base` or the cache's marker for it, and names the parts of the catalogue the reply
 * shows through `shows` (naming none, it shows the whole catalogue).
 */
export async function cachedReply(
  cache: ReplyCache | null,
  key: string,
  base: string,
  reply: FastifyReply,
  build: (base: string, shows: Shows) => Promise<unknown>,
): Promise<unknown> {
  if (!cache) return build(base, ignore);
  // The route's reply schema serialises JSON to text.
  return sendKept(cache, key, base, reply, async (b, shows) => reply.serialize(await build(b, shows)) as string);
}

/**
 * As `cachedReply`, for a reply that is a JSON array as long as the catalogue lets it be (a publisher's whole
 * list): `chunks` gives its items a chunk at a time, and the event loop turns between two chunks, so requests
 * that come in while it is built are answered meanwhile rather than after it. Sent as bytes either way.
 */
export async function cachedList(
  cache: ReplyCache | null,
  key: string,
  base: string,
  reply: FastifyReply,
  chunks: (base: string, shows: Shows) => AsyncIterable<unknown[]>,
): Promise<unknown> {
  const build: Build = (b, shows) => serializeInChunks(reply, chunks(b, shows));
  if (!cache) return reply.type(JSON_TYPE).send(await build(base, ignore));
  return sendKept(cache, key, base, reply, build);
}

const JSON_TYPE = 'application/json; charset=utf-8';

async function sendKept(
  cache: ReplyCache,
  key: string,
  base: string,
  reply: FastifyReply,
  build: Build,
): Promise<unknown> {
  const kept = await cache.form(key, base, build, acceptedEncoding(reply.request));
  reply.type(JSON_TYPE);
  if (kept.varies) varyOnEncoding(reply);
  // Sent as it is: the compression plugin leaves a reply that names its encoding alone.
  if (kept.encoding) reply.header('content-encoding', kept.encoding);
  return reply.send(kept.body);
}

/** Lets the event loop take the I/O that is waiting (other requests) before going on. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The JSON array of every item of `chunks`, each chunk serialised by the route's reply schema as an array of its
 * own and the arrays joined: the same bytes as the whole array serialised at once.
 */
export async function serializeInChunks(reply: FastifyReply, chunks: AsyncIterable<unknown[]>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) {
    if (chunk.length === 0) continue;
    const array = reply.serialize(chunk) as string;
    // "[a,b]" and "[c]" make "[a,b" and ",c", then "]".
    parts.push(Buffer.from(parts.length === 0 ? array.slice(0, -1) : `,${array.slice(1, -1)}`));
    await nextTurn();
  }
  parts.push(Buffer.from(parts.length === 0 ? '[]' : ']'));
  return Buffer.concat(parts);
}
