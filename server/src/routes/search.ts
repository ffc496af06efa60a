import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Services } from '../context.js';
import { likeEscape, searchKey } from '../lib/text.js';
import { bookRecord, booksQuery } from './records.js';

export const SEARCH_LIMIT = 100;

export function searchRoutes(app: FastifyInstance, s: Services) {
  const { db, settings } = s;
  app.post(
    '/tamrisk-api/search',
    {
      schema: {
        tags: ['books'],
        summary: 'Search books by a piece of the title and exact author and publisher names',
        description:
          'Matching ignores case, diacritics, tatweel and harakat, folds Urdu and Arabic letter variants and digits. Empty texts are ignored; all empty gives the newest books. At most 100 results, titles that start with the piece first.',
        body: Type.Object({
          bookName: Type.Optional(Type.String({ maxLength: 200 })),
          publisherName: Type.Optional(Type.String({ maxLength: 200 })),
          authorName: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: { 200: Type.Array(Type.Ref('Book')), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const body = (request.body ?? {}) as { bookName?: string; publisherName?: string; authorName?: string };
      const piece = searchKey(body.bookName ?? '');
      const author = searchKey(body.authorName ?? '');
      const publisher = searchKey(body.publisherName ?? '');
      let q = booksQuery(db.kysely);
      if (author) q = q.where('authors.name_search', '=', author);
      if (publisher) q = q.where('publishers.name_search', '=', publisher);
      if (piece) {
        const inner = `%${likeEscape(piece)}%`;
        const start = `${likeEscape(piece)}%`;
        if (db.dialect === 'sqlite' && [...piece].length >= 3) {
          // The trigram index finds the candidates; LIKE below keeps the match exact.
          const phrase = `"${piece.replace(/"/g, '""')}"`;
          q = q.where(sql<boolean>`books.id in (select rowid from books_fts where books_fts match ${phrase})`);
        }
        q = q
          .where(sql<boolean>`books.title_search like ${inner} escape '\\'`)
          .orderBy(sql`case when books.title_search like ${start} escape '\\' then 0 else 1 end`);
      }
      const rows = await q.orderBy('books.created_at', 'desc').orderBy('books.id', 'desc').limit(SEARCH_LIMIT).execute();
      return rows.map((r) => bookRecord(r, settings.publicUrl));
    },
  );
}
