import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Services } from '../context.js';
import { badRequest } from '../lib/errors.js';
import { bookRecord, booksQuery, MAX_ID } from './records.js';

export const PAGE_SIZE = 20;

type FeedColumn = 'created_at' | 'updated_at';

interface Cursor {
  t: number;
  id: number;
}

export function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.t, c.id]), 'utf8').toString('base64url');
}

export function decodeCursor(raw: string): Cursor {
  try {
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(raw)) throw new Error('form');
    const value = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && value.every((v) => Number.isSafeInteger(v) && v >= 0) && value[1] <= MAX_ID) {
      return { t: value[0], id: value[1] };
    }
  } catch {
    // falls through to the refusal
  }
  throw badRequest('This page address is not valid. Load the list again from its start.');
}

const FeedReply = Type.Object(
  {
    data: Type.Array(Type.Ref('Book')),
    next_page_url: Type.Union([Type.String(), Type.Null()], { description: 'Address of the next page, null on the last page' }),
  },
  { $id: 'Feed' },
);

export function feedRoutes(app: FastifyInstance, s: Services) {
  const { db, settings } = s;
  app.addSchema(FeedReply);

  function feed(name: string, column: FeedColumn, summary: string) {
    app.get(
      `/tamrisk-api/${name}`,
      {
        schema: {
          tags: ['books'],
          summary,
          querystring: Type.Object({ cursor: Type.Optional(Type.String({ maxLength: 200, description: 'Opaque position from next_page_url' })) }),
          response: { 200: Type.Ref('Feed'), '4xx': Type.Ref('Message') },
        },
      },
      async (request) => {
        const raw = (request.query as { cursor?: string }).cursor;
        const cursor = raw === undefined ? null : decodeCursor(raw);
        let query = booksQuery(db.kysely)
          .orderBy(`books.${column}`, 'desc')
          .orderBy('books.id', 'desc')
          .limit(PAGE_SIZE + 1);
        if (cursor) {
          // A row-value comparison lets both databases seek the (time, id) index straight to the cursor.
          query = query.where(sql<boolean>`(${sql.ref(`books.${column}`)}, books.id) < (${cursor.t}, ${cursor.id})`);
        }
        const rows = await query.execute();
        const page = rows.slice(0, PAGE_SIZE);
        const last = page[page.length - 1];
        const next =
          rows.length > PAGE_SIZE && last
            ? `${settings.publicUrl}/tamrisk-api/${name}?cursor=${encodeCursor({ t: Number(last[column]), id: last.id })}`
            : null;
        return { data: page.map((r) => bookRecord(r, settings.publicUrl)), next_page_url: next };
      },
    );
  }

  feed('newBooks', 'created_at', 'The newest books first, 20 a page');
  feed('updatedBooks', 'updated_at', 'The most recently updated books first, 20 a page');
}
