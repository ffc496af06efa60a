import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/connection.js';
import type { PublisherRow } from '../db/types.js';
import { callerPublisher, guard } from '../auth/guards.js';
import { badRequest, forbidden, HttpError, notFound, unprocessable } from '../lib/errors.js';
import { hasHiddenCharacters, hiddenMessage, nameKey, parsePrice, searchKey, tidy, TITLE_MAX } from '../lib/text.js';
import type { BookContent } from '../repositories/books.js';
import type { AuthorName } from '../repositories/authors.js';
import { readAuthorName } from './author_names.js';
import { replyBase } from '../http/public_address.js';
import { IdParams, MAX_ID, parseId, replyIn } from './schemas.js';
import { bookRecord } from './replies.js';
import { cachedList } from '../lib/reply_cache.js';
import { publisherListScopes } from '../db/catalogue_scopes.js';

/** The fields of a book as a client sends them, in JSON or as multipart text parts; checked by readBook. */
interface BookFields {
  title?: unknown;
  author_id?: unknown;
  /** A name, sent instead of author_id, for an author the list does not have (yet). */
  author_name?: unknown;
  price?: unknown;
  publisher_id?: unknown;
}

const BookBody = Type.Object({
  title: Type.String({ maxLength: 2000 }),
  author_id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Integer()])),
  author_name: Type.Optional(Type.String({ maxLength: 1000 })),
  price: Type.Union([Type.String({ maxLength: 50 }), Type.Integer()]),
  publisher_id: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
});

const SaveReply = Type.Object({
  statusCode: Type.Integer(),
  message: Type.String(),
  book: Type.Optional(Type.Ref('Book')),
});

const MultipartNote =
  'multipart/form-data with the text parts title, author_id (or author_name), price, publisher_id and one file part image_file (JPEG, PNG or WebP, at most 5 MB).';
const MultipartDescription = `Body: ${MultipartNote} Replies are HTTP 200; the outcome is in statusCode.`;

/** In a book-saving reply, 401 means "already exists". */
const EXISTS = 401;
/**
 * Books of a publisher's list read and serialised between two turns of the event loop: a few milliseconds of
 * work, so a small request that comes in while a long list is built waits about that long.
 */
const LIST_CHUNK = 200;
const GONE = 'This book does not exist any more.';

function readId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= MAX_ID) return value;
  if (typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return n > 0 && n <= MAX_ID ? n : null;
  }
  return null;
}

/** Reads the text parts of a multipart request and its one cover file. The client's file name and path are not used. */
async function readMultipart(request: FastifyRequest): Promise<{ fields: BookFields; cover: Buffer | null }> {
  if (!request.isMultipart()) throw new HttpError(415, `Send the book as ${MultipartNote}`);
  const fields = new Map<string, string>();
  let cover: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'image_file' && cover === null) cover = data;
      } else if (typeof part.value === 'string') {
        if (part.value.includes('\u0000')) throw badRequest('The form contains characters that are not allowed.');
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    // Limits and our own refusals carry a status; anything else is a broken or cut-off form.
    if (error instanceof Object && 'statusCode' in error && typeof error.statusCode === 'number') throw error;
    throw badRequest('The form data is broken or incomplete. Please send it again.');
  }
  return {
    fields: {
      title: fields.get('title'),
      author_id: fields.get('author_id'),
      author_name: fields.get('author_name'),
      price: fields.get('price'),
      publisher_id: fields.get('publisher_id'),
    },
    cover,
  };
}

async function readCoveredBook(request: FastifyRequest): Promise<{ fields: BookFields; cover: Buffer }> {
  const { fields, cover } = await readMultipart(request);
  if (!cover) throw unprocessable('Please choose a cover image.');
  return { fields, cover };
}

export function bookRoutes(app: FastifyInstance, s: Services) {
  const { repos, settings, covers } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  /** Checks the fields of a book the publisher saves, in the order a person fixes them; gives them as stored. */
  async function readBook(raw: BookFields, own: PublisherRow) {
    const publisherId = readId(raw.publisher_id);
    if (publisherId === null) throw unprocessable('The publisher of the book is missing.');
    if (publisherId !== own.id) throw forbidden('You can only save books for your own publisher.');
    const title = typeof raw.title === 'string' ? tidy(raw.title) : '';
    if (title === '') throw unprocessable('Please enter the book title.');
    if (hasHiddenCharacters(title)) throw unprocessable(hiddenMessage('title'));
    if (title.length > TITLE_MAX) throw unprocessable(`The title can be at most ${TITLE_MAX} characters long.`);
    // An author is chosen from the list by id, or named: a name the list has (or spells so) is that author,
    // any other becomes a new author, added only once the rest of the book is known to be right.
    const authorId = readId(raw.author_id);
    const named = authorId === null && typeof raw.author_name === 'string' && raw.author_name.trim() !== '';
    const newName = named ? readAuthorName(raw.author_name as string) : null;
    const chosen = authorId === null ? undefined : await repos.authors.findAuthor(authorId);
    if (!chosen && !newName) throw unprocessable('Please choose an author from the list.');
    const price = parsePrice(raw.price);
    if (price === null) throw unprocessable('The price must be a whole number, such as 350 or 1,200.');
    const author = chosen ?? (await repos.authors.authorForBook(newName as AuthorName, own.user_id, Date.now()));
    const content: BookContent = {
      title,
      title_key: nameKey(title),
      title_search: searchKey(title),
      price,
      author_id: author.id,
    };
    return { content, authorName: author.author_name };
  }

  /** One of the caller's books, or the refusal: gone, or someone else's. */
  async function ownBook(id: number, own: PublisherRow, refusal: string) {
    const book = await repos.books.findBook(id);
    if (!book) throw notFound(GONE);
    if (book.publisher_id !== own.id) throw forbidden(refusal);
    return book;
  }

  /** Adds a book (bookId null) or changes one of the publisher's books, with a new cover when one is given. */
  async function saveBook(
    base: string,
    own: PublisherRow,
    raw: BookFields,
    bookId: number | null,
    cover: Buffer | null,
  ) {
    if (bookId !== null) await ownBook(bookId, own, 'You can only change your own books.');
    const { content, authorName } = await readBook(raw, own);
    const existsReply = {
      statusCode: EXISTS,
      message: `The book "${content.title}" by ${authorName} already exists in your list.`,
    };
    const same = { publisherId: own.id, authorId: content.author_id, titleKey: content.title_key, except: bookId };
    if (await repos.books.sameBookExists(same)) return existsReply;

    const coverName = cover ? await covers.store(cover) : null;
    const at = Date.now();
    try {
      let id = bookId;
      if (id === null) {
        id = await repos.books.insertBook({ ...content, publisher_id: own.id, cover_name: coverName }, at);
      } else {
        // The book may have been deleted since it was checked above; then the new cover is given up.
        const replaced = await repos.books.editBook({ id, publisherId: own.id, content, coverName }, at);
        if (!replaced) throw notFound(GONE);
        if (coverName) await covers.remove(replaced.cover_name);
      }
      const row = await repos.books.bookWithNames(id);
      if (!row) throw notFound(GONE);
      return {
        statusCode: 200,
        message: bookId === null ? 'Book added successfully.' : 'Book updated successfully.',
        book: bookRecord(row, base),
      };
    } catch (error) {
      await covers.remove(coverName);
      if (isUniqueViolation(error)) return existsReply;
      if (isForeignKeyViolation(error)) throw unprocessable('Please choose an author from the list.');
      throw error;
    }
  }

  const publisherOnly = guard(repos, 'publisher');
  const saving = { tags: ['books'], security: [{ bearer: [] }], response: { 200: SaveReply } };

  api.post(
    '/addBookWithOutImage',
    {
      onRequest: publisherOnly,
      config: { replyForm: 'saveResult' },
      schema: { ...saving, summary: 'Add a book without a cover', body: BookBody },
    },
    async (request) =>
      saveBook(replyBase(settings, request), callerPublisher(request).publisher, request.body, null, null),
  );

  api.post(
    '/addBookWithImage',
    {
      onRequest: publisherOnly,
      config: { replyForm: 'saveResult' },
      schema: {
        ...saving,
        summary: 'Add a book with a cover',
        description: MultipartDescription,
        consumes: ['multipart/form-data'],
      },
    },
    async (request) => {
      const { fields, cover } = await readCoveredBook(request);
      return saveBook(replyBase(settings, request), callerPublisher(request).publisher, fields, null, cover);
    },
  );

  api.post(
    '/updateBookWithOutImage/:id',
    {
      onRequest: publisherOnly,
      config: { replyForm: 'saveResult' },
      schema: { ...saving, summary: 'Change one of your books, keeping its cover', params: IdParams, body: BookBody },
    },
    async (request) =>
      saveBook(
        replyBase(settings, request),
        callerPublisher(request).publisher,
        request.body,
        parseId(request.params.id),
        null,
      ),
  );

  api.post(
    '/updateBookWithImage/:id',
    {
      onRequest: publisherOnly,
      config: { replyForm: 'saveResult' },
      schema: {
        ...saving,
        summary: 'Change one of your books and replace its cover',
        description: MultipartDescription,
        params: IdParams,
        consumes: ['multipart/form-data'],
      },
    },
    async (request) => {
      const { fields, cover } = await readCoveredBook(request);
      return saveBook(
        replyBase(settings, request),
        callerPublisher(request).publisher,
        fields,
        parseId(request.params.id),
        cover,
      );
    },
  );

  api.post(
    '/deleteBook/:id',
    {
      onRequest: publisherOnly,
      schema: {
        tags: ['books'],
        summary: 'Delete one of your books',
        security: [{ bearer: [] }],
        params: IdParams,
        response: { 200: Type.Ref('Message'), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      const own = callerPublisher(request).publisher;
      await ownBook(id, own, 'You can only delete your own books.');
      // The cover is the one the row holds as it goes: an edit since the check above may have replaced it.
      const deleted = await repos.books.deleteBook(id, own.id);
      if (!deleted) throw notFound(GONE);
      await covers.remove(deleted.cover_name);
      return { message: 'Book deleted successfully.' };
    },
  );

  api.get(
    '/bookById/:id',
    {
      schema: {
        tags: ['books'],
        summary: 'One book of the catalogue by its id, for anyone (a shared link to a book opens through it)',
        params: IdParams,
        response: { 200: Type.Ref('Book'), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const row = await repos.books.bookWithNames(parseId(request.params.id));
      if (!row) throw notFound(GONE);
      return bookRecord(row, replyBase(settings, request));
    },
  );

  api.get(
    '/booksByPublishers/:name',
    {
      config: { heavyRead: true },
      schema: {
        tags: ['books'],
        summary: "A publisher's books, oldest first (the app lists them reversed, the newest at the top)",
        params: Type.Object({ name: Type.String({ maxLength: 1000 }) }),
        response: { 200: Type.Array(Type.Ref('Book')), '4xx': Type.Ref('Message') },
      },
    },
    async (request, reply) => {
      // The heaviest public read: built once per change of this publisher's books (or its authors' names), a
      // chunk at a time so that other requests are answered while it is built, then sent as it was kept, so
      // readers looping over it cost the event loop little more than handing the kept bytes to the socket, and
      // other publishers' saves leave it kept.
      const key = nameKey(request.params.name);
      return cachedList(
        s.replies,
        `publisher:${key}`,
        replyBase(settings, request),
        reply,
        async function* (base, shows) {
          const publisher = await repos.publishers.publisherIdByNameKey(key);
          if (!publisher) throw notFound('There is no publisher with this name.');
          // A rename stamps the publisher too, so the name no longer leads to a kept list of it.
          shows(...publisherListScopes(publisher.id));
          for await (const rows of repos.books.booksOfPublisherInChunks(publisher.id, LIST_CHUNK)) {
            yield rows.map((r) => bookRecord(r, base));
          }
        },
      );
    },
  );

  api.get(
    '/totalBooksByPublishers/:id',
    {
      schema: {
        tags: ['publishers'],
        summary: "The number of a publisher's books, as plain text",
        params: IdParams,
        response: {
          200: replyIn({ 'text/plain': Type.String({ description: 'A decimal integer' }) }),
          '4xx': Type.Ref('Message'),
        },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      if (!(await repos.publishers.findPublisher(id))) throw notFound('There is no such publisher.');
      const count = await repos.books.countBooksOfPublisher(id);
      return reply.type('text/plain; charset=utf-8').send(String(count));
    },
  );
}
