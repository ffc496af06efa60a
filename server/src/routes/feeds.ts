import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Services } from '../context.js';
import { badRequest } from '../lib/errors.js';
import { bookRecord, booksQuery, MAX_ID, type BookJoinRow } from './records.js';

export const PAGE_SIZE = 20;

/**
 * Where a walk through a feed stands: the last book shown (its time and id), and for the updated
 * feed the moment the walk began, so that books edited during the walk keep the place they had then.
 */
export interface Cursor {
  t: number;
  id: number;
  since?: number;
}

export function encodeCursor(c: Cursor): string {
  const parts = c.since === undefined ? [c.t, c.id] : [c.t, c.id, c.since];
  return Buffer.from(JSON.stringify(parts), 'utf8').toString('base64url');
}

/** How long a walk through the updated feed can go on; older cursors are refused and edit records older than this pruned. */
export const CURSOR_LIFETIME_MS = 24 * 60 * 60_000;

const INVALID_CURSOR = 'This page address is not valid. Load the list again from its start.';

export function decodeCursor(raw: string, withSince: boolean, at = Date.now()): Cursor {
  let cursor: Cursor | null = null;
  try {
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(raw)) throw new Error('form');
    const value = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    const length = withSince ? 3 : 2;
    if (
      Array.isArray(value) &&
      value.length === length &&
      value.every((v) => Number.isSafeInteger(v) && v >= 0) &&
      value[1] <= MAX_ID
    ) {
      cursor = withSince ? { t: value[0], id: value[1], since: value[2] } : { t: value[0], id: value[1] };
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

type Positioned = BookJoinRow & { pos: number };

export function feedRoutes(app: FastifyInstance, s: Services) {
  const { db, settings } = s;
  app.addSchema(FeedReply);

  const reply = (name: string, rows: Positioned[], since?: number) => {
    const page = rows.slice(0, PAGE_SIZE);
    const last = page[page.length - 1];
    const next =
      rows.length > PAGE_SIZE && last
        ? `${settings.publicUrl}/tamrisk-api/${name}?cursor=${encodeCursor({ t: Number(last.pos), id: last.id, since })}`
        : null;
    return { data: page.map((r) => bookRecord(r, settings.publicUrl)), next_page_url: next };
  };

  // Newest first. Books added during a walk sort above its cursor, so they never shift the pages still to come.
  app.get('/tamrisk-api/newBooks', { schema: feedSchema('The newest books first, 20 a page') }, async (request) => {
    const raw = (request.query as { cursor?: string }).cursor;
    const cursor = raw === undefined ? null : decodeCursor(raw, false);
    let q = booksQuery(db.kysely)
      .orderBy('books.created_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(PAGE_SIZE + 1);
    // A row-value comparison lets both databases seek the (time, id) index straight to the cursor.
    if (cursor) q = q.where(sql<boolean>`(books.created_at, books.id) < (${cursor.t}, ${cursor.id})`);
    const rows = await q.execute();
    return reply(
      'newBooks',
      rows.map((r) => ({ ...r, pos: Number(r.created_at) })),
    );
  });

  // Most recently updated first, as the feed stood when the walk began. A book edited during the walk is
  // shown at the place it had then: the update time before the edit that spans the walk's moment. A book
  // added during the walk has no place then and waits for the next walk.
  app.get(
    '/tamrisk-api/updatedBooks',
    { schema: feedSchema('The most recently updated books first, 20 a page') },
    async (request) => {
      const raw = (request.query as { cursor?: string }).cursor;
      const at = Date.now();
      const cursor = raw === undefined ? null : decodeCursor(raw, true, at);
      const since = cursor?.since ?? at;
      // The reads see one state of the catalogue: an edit committed between them would otherwise show
      // its book twice on the page (from both reads) or not at all (from neither).
      const { a, edits, b } = await db.kysely
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute(async (trx) => {
          // Books not edited since the walk's moment, through the (update time, id) index.
          // With a cursor the bound is the cursor's time as well: SQLite seeks the index by the plain
          // bound only, and with the walk's moment as the bound it would step through every book above
          // the cursor before reaching the page.
          let unchanged = booksQuery(trx)
            .select('books.updated_at as pos')
            .where('books.updated_at', '<=', cursor ? Math.min(since, cursor.t) : since)
            .orderBy('books.updated_at', 'desc')
            .orderBy('books.id', 'desc')
            .limit(PAGE_SIZE + 1);
          if (cursor)
            unchanged = unchanged.where(sql<boolean>`(books.updated_at, books.id) < (${cursor.t}, ${cursor.id})`);
          // Books edited since then, through the edits' time index: each has one edit spanning the moment.
          let spanning = trx
            .selectFrom('book_edits')
            .select(['book_id', 'before'])
            .where('after', '>', since)
            .where('before', '<=', since)
            .orderBy('before', 'desc')
            .orderBy('book_id', 'desc')
            .limit(PAGE_SIZE + 1);
          if (cursor)
            spanning = spanning.where(
              sql<boolean>`(${sql.ref('before')}, ${sql.ref('book_id')}) < (${cursor.t}, ${cursor.id})`,
            );
          const a = await unchanged.execute();
          const edits = await spanning.execute();
          const b = edits.length
            ? await booksQuery(trx)
                .where(
                  'books.id',
                  'in',
                  edits.map((r) => r.book_id),
                )
                .execute()
            : [];
          return { a, edits, b };
        });
      const places = new Map(edits.map((r) => [r.book_id, Number(r.before)]));
      const rows = [
        ...a.map((r) => ({ ...r, pos: Number(r.pos) })),
        ...b.map((r) => ({ ...r, pos: places.get(r.id)! })),
      ]
        .sort((x, y) => y.pos - x.pos || y.id - x.id)
        .slice(0, PAGE_SIZE + 1);
      return reply('updatedBooks', rows, since);
    },
  );
}
