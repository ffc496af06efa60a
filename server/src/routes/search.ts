import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { badRequest } from '../lib/errors.js';
import { searchKey } from '../lib/text.js';
import { authorIdsBySearchName } from '../repositories/authors.js';
import { booksInOrder } from '../repositories/books.js';
import { publisherIdsBySearchName } from '../repositories/publishers.js';
import { searchBookIds } from '../repositories/search.js';
import { bookRecord } from './replies.js';
import { replyBase } from '../http/public_address.js';

const SEARCH_LIMIT = 100;

const SEARCH_FIELDS = ['bookName', 'publisherName', 'authorName'];

export function searchRoutes(app: FastifyInstance, s: Services) {
  const { db, settings } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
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
      const body = request.body ?? {};
      // A misspelt field would otherwise read as an empty search and answer with the newest books.
      const unknown = Object.keys(body)
        .filter((key) => !SEARCH_FIELDS.includes(key))
        .slice(0, 5);
      if (unknown.length > 0) {
        const names = unknown.map((key) => `"${key.slice(0, 40)}"`).join(', ');
        throw badRequest(`A search has no field ${names}; its fields are bookName, publisherName and authorName.`);
      }
      const piece = searchKey(body.bookName ?? '');
      const author = searchKey(body.authorName ?? '');
      const publisher = searchKey(body.publisherName ?? '');
      // Author and publisher names become ids first, so the book queries need no joins.
      const authorIds = author ? await authorIdsBySearchName(db.kysely, author) : null;
      const publisherIds = publisher ? await publisherIdsBySearchName(db.kysely, publisher) : null;
      if (authorIds?.length === 0 || publisherIds?.length === 0) return [];
      const ids = await searchBookIds(db, { piece, authorIds, publisherIds }, SEARCH_LIMIT);
      return (await booksInOrder(db.kysely, ids)).map((row) => bookRecord(row, replyBase(settings, request)));
    },
  );
}
