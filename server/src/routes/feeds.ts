import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { badRequest, notFound } from '../lib/errors.js';
import { CURSOR_LIFETIME_MS } from '../repositories/books.js';
import type { PlacedBook } from '../repositories/feeds.js';
import { IdParams, MAX_ID, parseId } from './schemas.js';
import { bookRecord } from './replies.js';
import { replyBase } from '../http/public_address.js';
import { cachedReply } from '../lib/reply_cache.js';
import { publisherListScopes } from '../db/catalogue_scopes.js';
import { API_PREFIX } from '../http/paths.js';

/** Books on one page of a feed. */
export const PAGE_SIZE = 20;

/**
 * Where a walk through a feed stands: the last book shown (its time and id), and for the updated
 * feed the moment the walk began, so that books edited during the walk keep the place they had then.
 */
interface Cursor {
  t: number;
  id: number;
  since?: number;
}

function encodeCursor(c: Cursor): string {
  const parts = c.since === undefined ? [c.t, c.id] : [c.t, c.id, c.since];
  return Buffer.from(JSON.stringify(parts), 'utf8').toString('base64url');
}

const INVALID_CURSOR = 'This page address is not valid. Load the list again from its start.';

/** A part of a page address: a whole number, 0 or more. */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function decodeCursor(raw: string, withSince: boolean, at = Date.now()): Cursor {
  let cursor: Cursor | null = null;
  try {
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(raw)) throw new Error('form');
    const value: unknown = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    const parts: unknown[] = Array.isArray(value) ? value : [];
    if (parts.length === (withSince ? 3 : 2) && parts.every(isCount) && parts[1] <= MAX_ID) {
      cursor = withSince ? { t: parts[0], id: parts[1], since: parts[2] } : { t: parts[0], id: parts[1] };
    }
  } catch {
    // falls through to the refusal
  }
  if (!cursor) throw badRequest(INVALID_CURSOR);
  // The walk's moment decides how much the edited-books query reads: it must be a recent moment of the past.
  if (
    cursor.since !== undefined &&
    (cursor.since > at || cursor.since < at - CURSOR_LIFETIME_MS || cursor.t > cursor.since)
  ) {
    throw badRequest(INVALID_CURSOR);
  }
  return cursor;
}

/**
 * One page of a feed from up to PAGE_SIZE + 1 rows in feed order: the first PAGE_SIZE as records, and the
 * next page's address when the extra row shows there is more. Addresses start with `base`; `name` is the
 * operation's path below the prefix, which the next page's address is built on.
 */
export function feedPage(base: string, name: string, rows: PlacedBook[], since?: number) {
  const page = rows.slice(0, PAGE_SIZE);
  const last = page[page.length - 1];
  const next =
    rows.length > PAGE_SIZE && last
      ? `${base}${API_PREFIX}${name}?cursor=${encodeCursor({ t: Number(last.pos), id: last.id, since })}`
      : null;
  return { data: page.map((r) => bookRecord(r, base)), next_page_url: next };
}

const FeedReply = Type.Object(
  {
    data: Type.Array(Type.Ref('Book')),
    next_page_url: Type.Union([Type.String(), Type.Null()], {
      description: 'Address of the next page, null on the last page',
    }),
  },
  { $id: 'Feed' },
);

const feedSchema = (summary: string) => ({
  tags: ['books'],
  summary,
  querystring: Type.Object({
    cursor: Type.Optional(Type.String({ maxLength: 200, description: 'Opaque position from next_page_url' })),
  }),
  response: { 200: Type.Ref('Feed'), '4xx': Type.Ref('Message') },
});

export function feedRoutes(app: FastifyInstance, s: Services) {
  const { repos, settings } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  app.addSchema(FeedReply);
  // Pages as many readers ask for them are kept, the first pages above all. A kept updatedBooks page carries
  // the walk's moment it was built at, kept well inside a cursor's lifetime.
  const pages = s.replies;

  const reply = (base: string, name: string, rows: PlacedBook[], since?: number) => feedPage(base, name, rows, since);

  // Newest first. Books added during a walk sort above its cursor, so they never shift the pages still to come.
  api.get('/newBooks', { schema: feedSchema('The newest books first, 20 a page') }, async (request, response) => {
    const raw = request.query.cursor;
    // A kept page's cursor was read when it was built; a cursor that is not one is refused and never kept.
    return cachedReply(
      pages,
      `new${raw === undefined ? '' : `:${raw}`}`,
      replyBase(settings, request),
      response,
      async (base) => {
        const cursor = raw === undefined ? null : decodeCursor(raw, false);
        return reply(base, 'newBooks', await repos.feeds.newestBooks(cursor, PAGE_SIZE + 1));
      },
    );
  });

  // Most recently updated first, as the feed stood when the walk began. A book edited during the walk is
  // shown at the place it had then: the update time before the edit that spans the walk's moment. A book
  // added during the walk has no place then and waits for the next walk.
  api.get(
    '/updatedBooks',
    { schema: feedSchema('The most recently updated books first, 20 a page') },
    async (request, response) => {
      const raw = request.query.cursor;
      const at = Date.now();
      const cursor = raw === undefined ? null : decodeCursor(raw, true, at);
      const since = cursor?.since ?? at;
      return cachedReply(
        pages,
        `updated${raw === undefined ? '' : `:${raw}`}`,
        replyBase(settings, request),
        response,
        async (base) =>
          reply(base, 'updatedBooks', await repos.feeds.updatedBooksAsOf(since, cursor, PAGE_SIZE + 1), since),
      );
    },
  );

  // One publisher's books, newest first, paged as the new-books feed is (books added during a walk sort above
  // its cursor). Any publisher's books are public, as they are in the feeds. Kept while that publisher's books
  // are unchanged; the feeds show every book, so any write makes them new.
  api.get(
    '/publisherBooks/:id',
    {
      schema: {
        ...feedSchema("One publisher's books, newest first, 20 a page"),
        tags: ['books', 'publishers'],
        params: IdParams,
      },
    },
    async (request, response) => {
      const id = parseId(request.params.id);
      const raw = request.query.cursor;
      return cachedReply(
        pages,
        `publisher-books:${id}${raw === undefined ? '' : `:${raw}`}`,
        replyBase(settings, request),
        response,
        async (base, shows) => {
          const cursor = raw === undefined ? null : decodeCursor(raw, false);
          shows(...publisherListScopes(id));
          if (!(await repos.publishers.findPublisher(id))) throw notFound('There is no such publisher.');
          return reply(base, `publisherBooks/${id}`, await repos.feeds.publisherBooks(id, cursor, PAGE_SIZE + 1));
        },
      );
    },
  );
}
