import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Services } from '../context.js';
import { likeEscape, searchKey } from '../lib/text.js';
import { bookRecord, booksQuery } from './records.js';

export const SEARCH_LIMIT = 100;
/** Above this many trigram hits, walking the newest books finds a page of matches sooner than sorting every hit. */
const FTS_SCAN_LIMIT = 2000;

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
      // Author and publisher names become ids first, so the book queries below need no joins.
      const authorIds = author
        ? (await db.kysely.selectFrom('authors').select('id').where('name_search', '=', author).execute()).map(
            (r) => r.id,
          )
        : null;
      const publisherIds = publisher
        ? (await db.kysely.selectFrom('publishers').select('id').where('name_search', '=', publisher).execute()).map(
            (r) => r.id,
          )
        : null;
      if (authorIds?.length === 0 || publisherIds?.length === 0) return [];
      const filtered = () => {
        let q = db.kysely.selectFrom('books').select('books.id');
        if (authorIds) q = q.where('books.author_id', 'in', authorIds);
        if (publisherIds) q = q.where('books.publisher_id', 'in', publisherIds);
        return q.orderBy('books.created_at', 'desc').orderBy('books.id', 'desc');
      };

      const ids: number[] = [];
      if (!piece) {
        ids.push(...(await filtered().limit(SEARCH_LIMIT).execute()).map((r) => r.id));
      } else {
        const escaped = likeEscape(piece);
        const startsWith = sql<boolean>`books.title_search like ${`${escaped}%`} escape '\\'`;

        // Titles that start with the piece, newest first. On SQLite the range lets the title index find them.
        let first = filtered().where(startsWith);
        if (db.dialect === 'sqlite') {
          first = first.where('books.title_search', '>=', piece).where('books.title_search', '<', `${piece}\u{10FFFF}`);
        }
        ids.push(...(await first.limit(SEARCH_LIMIT).execute()).map((r) => r.id));

        // Then titles that hold the piece elsewhere, newest first.
        if (ids.length < SEARCH_LIMIT) {
          let rest = filtered()
            .where(sql<boolean>`books.title_search like ${`%${escaped}%`} escape '\\'`)
            .where(sql<boolean>`not (${startsWith})`);
          if (db.dialect === 'sqlite' && [...piece].length >= 3) {
            // A piece found in few titles is looked up in the trigram index; a common one is found soonest
            // by walking the newest books, which stops once the page is full.
            const phrase = `"${piece.replace(/"/g, '""')}"`;
            const hits = await sql<{
              n: number;
            }>`select count(*) as n from (select rowid from books_fts where books_fts match ${phrase} limit ${FTS_SCAN_LIMIT + 1})`.execute(
              db.kysely,
            );
            if (Number(hits.rows[0]?.n ?? 0) <= FTS_SCAN_LIMIT) {
              rest = rest.where(
                sql<boolean>`books.id in (select rowid from books_fts where books_fts match ${phrase})`,
              );
            }
          }
          ids.push(...(await rest.limit(SEARCH_LIMIT - ids.length).execute()).map((r) => r.id));
        }
      }
      if (ids.length === 0) return [];
      const byId = new Map((await booksQuery(db.kysely).where('books.id', 'in', ids).execute()).map((r) => [r.id, r]));
      return ids.flatMap((id) => {
        const row = byId.get(id);
        return row ? [bookRecord(row, settings.publicUrl)] : [];
      });
    },
  );
}
