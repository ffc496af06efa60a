import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Services } from '../context.js';
import { now } from '../context.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/connection.js';
import type { Caller } from '../auth/guards.js';
import { guard } from '../auth/guards.js';
import { badRequest, forbidden, HttpError, notFound, unprocessable } from '../lib/errors.js';
import { nameKey, parsePrice, searchKey, tidy } from '../lib/text.js';
import { bookRecord, booksQuery, IdParams, MAX_ID, parseId } from './records.js';
import { CURSOR_LIFETIME_MS } from './feeds.js';

export const TITLE_MAX = 200;

interface BookFields {
  title?: unknown;
  author_id?: unknown;
  price?: unknown;
  publisher_id?: unknown;
}

const BookBody = Type.Object({
  title: Type.String({ maxLength: 2000 }),
  author_id: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
  price: Type.Union([Type.String({ maxLength: 50 }), Type.Integer()]),
  publisher_id: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
});

const MultipartNote =
  'multipart/form-data with the text parts title, author_id, price, publisher_id and one file part image_file (JPEG, PNG or WebP, at most 5 MB).';

const EXISTS = 401;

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
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    throw badRequest('The form data is broken or incomplete. Please send it again.');
  }
  return {
    fields: {
      title: fields.get('title'),
      author_id: fields.get('author_id'),
      price: fields.get('price'),
      publisher_id: fields.get('publisher_id'),
    },
    cover,
  };
}

export function bookRoutes(app: FastifyInstance, s: Services) {
  const { db, settings, covers } = s;

  async function saveBook(caller: Caller, raw: BookFields, bookId: number | null, cover: Buffer | null) {
    const own = caller.publisher!;
    let existing: { cover_name: string | null } | null = null;
    if (bookId !== null) {
      const book = await db.kysely
        .selectFrom('books')
        .select(['id', 'publisher_id', 'cover_name'])
        .where('id', '=', bookId)
        .executeTakeFirst();
      if (!book) throw notFound('This book does not exist any more.');
      if (book.publisher_id !== own.id) throw forbidden('You can only change your own books.');
      existing = book;
    }
    const publisherId = readId(raw.publisher_id);
    if (publisherId === null) throw unprocessable('The publisher of the book is missing.');
    if (publisherId !== own.id) throw forbidden('You can only save books for your own publisher.');

    const title = typeof raw.title === 'string' ? tidy(raw.title) : '';
    if (title === '') throw unprocessable('Please enter the book title.');
    if (title.length > TITLE_MAX) throw unprocessable(`The title can be at most ${TITLE_MAX} characters long.`);

    const authorId = readId(raw.author_id);
    const author =
      authorId === null
        ? undefined
        : await db.kysely
            .selectFrom('authors')
            .select(['id', 'author_name'])
            .where('id', '=', authorId)
            .executeTakeFirst();
    if (!author) throw unprocessable('Please choose an author from the list.');

    const price = parsePrice(raw.price);
    if (price === null) throw unprocessable('The price must be a whole number, such as 350 or 1,200.');

    const titleKey = nameKey(title);
    const exists = async () => {
      let q = db.kysely
        .selectFrom('books')
        .select('id')
        .where('publisher_id', '=', own.id)
        .where('author_id', '=', author.id)
        .where('title_key', '=', titleKey);
      if (bookId !== null) q = q.where('id', '<>', bookId);
      return (await q.executeTakeFirst()) !== undefined;
    };
    const existsReply = {
      statusCode: EXISTS,
      message: `The book "${title}" by ${author.author_name} already exists in your list.`,
    };
    if (await exists()) return existsReply;

    const coverName = cover ? await covers.store(cover) : null;
    const t = now();
    try {
      let id: number;
      if (bookId === null) {
        const inserted = await db.kysely
          .insertInto('books')
          .values({
            title,
            title_key: titleKey,
            title_search: searchKey(title),
            price,
            cover_name: coverName,
            author_id: author.id,
            publisher_id: own.id,
            created_at: t,
            updated_at: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = inserted.id;
      } else {
        // The book may have been deleted since it was checked above; then the update finds nothing and the
        // new cover is given up. The row is locked while its edit is logged, so edits of one book form a chain.
        const replaced = await db.kysely.transaction().execute(async (trx) => {
          let current = trx
            .selectFrom('books')
            .select(['updated_at', 'cover_name'])
            .where('id', '=', bookId)
            .where('publisher_id', '=', own.id);
          if (db.dialect === 'postgres') current = current.forUpdate();
          const before = await current.executeTakeFirst();
          if (!before) return null;
          // Update times of one book always grow, so each edit spans a moment of its own.
          const after = Math.max(t, Number(before.updated_at) + 1);
          await trx
            .insertInto('book_edits')
            .values({ book_id: bookId, before: Number(before.updated_at), after })
            .execute();
          await trx
            .deleteFrom('book_edits')
            .where('after', '<', after - CURSOR_LIFETIME_MS)
            .execute();
          const result = await trx
            .updateTable('books')
            .set({
              title,
              title_key: titleKey,
              title_search: searchKey(title),
              price,
              author_id: author.id,
              updated_at: after,
              ...(coverName ? { cover_name: coverName } : {}),
            })
            .where('id', '=', bookId)
            .executeTakeFirst();
          return Number(result.numUpdatedRows) === 1 ? { cover_name: before.cover_name } : null;
        });
        if (!replaced) throw notFound('This book does not exist any more.');
        existing = replaced;
        id = bookId;
      }
      if (coverName && existing?.cover_name) await covers.remove(existing.cover_name);
      const row = await booksQuery(db.kysely).where('books.id', '=', id).executeTakeFirst();
      if (!row) throw notFound('This book does not exist any more.');
      return {
        statusCode: 200,
        message: bookId === null ? 'Book added successfully.' : 'Book updated successfully.',
        book: bookRecord(row, settings.publicUrl),
      };
    } catch (error) {
      await covers.remove(coverName);
      if (isUniqueViolation(error)) return existsReply;
      if (isForeignKeyViolation(error)) throw unprocessable('Please choose an author from the list.');
      throw error;
    }
  }

  const saveSchema = (summary: string, body: boolean, withId: boolean) => ({
    tags: ['books'],
    summary,
    description: body ? undefined : `Body: ${MultipartNote} Replies are HTTP 200; the outcome is in statusCode.`,
    security: [{ bearer: [] }],
    ...(withId ? { params: IdParams } : {}),
    ...(body ? { body: BookBody } : { consumes: ['multipart/form-data'] }),
    response: {
      200: Type.Object({ statusCode: Type.Integer(), message: Type.String(), book: Type.Optional(Type.Ref('Book')) }),
    },
  });
  const saveOpts = (summary: string, body: boolean, withId: boolean) => ({
    onRequest: guard(db, 'publisher'),
    config: { replyForm: 'saveResult' as const },
    schema: saveSchema(summary, body, withId),
  });

  app.post('/tamrisk-api/addBookWithOutImage', saveOpts('Add a book without a cover', true, false), async (request) =>
    saveBook(request.caller!, request.body as BookFields, null, null),
  );

  app.post('/tamrisk-api/addBookWithImage', saveOpts('Add a book with a cover', false, false), async (request) => {
    const { fields, cover } = await readMultipart(request);
    if (!cover) throw unprocessable('Please choose a cover image.');
    return saveBook(request.caller!, fields, null, cover);
  });

  app.post(
    '/tamrisk-api/updateBookWithOutImage/:id',
    saveOpts('Change one of your books, keeping its cover', true, true),
    async (request) =>
      saveBook(request.caller!, request.body as BookFields, parseId((request.params as { id: string }).id), null),
  );

  app.post(
    '/tamrisk-api/updateBookWithImage/:id',
    saveOpts('Change one of your books and replace its cover', false, true),
    async (request) => {
      const { fields, cover } = await readMultipart(request);
      if (!cover) throw unprocessable('Please choose a cover image.');
      return saveBook(request.caller!, fields, parseId((request.params as { id: string }).id), cover);
    },
  );

  app.post(
    '/tamrisk-api/deleteBook/:id',
    {
      onRequest: guard(db, 'publisher'),
      schema: {
        tags: ['books'],
        summary: 'Delete one of your books',
        security: [{ bearer: [] }],
        params: IdParams,
        response: { 200: Type.Ref('Message'), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const id = parseId((request.params as { id: string }).id);
      const caller = request.caller!;
      const book = await db.kysely
        .selectFrom('books')
        .select(['id', 'publisher_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!book) throw notFound('This book does not exist any more.');
      if (book.publisher_id !== caller.publisher!.id) throw forbidden('You can only delete your own books.');
      // The cover is the one the row holds as it goes: an edit since the check above may have replaced it.
      const deleted = await db.kysely
        .deleteFrom('books')
        .where('id', '=', id)
        .where('publisher_id', '=', book.publisher_id)
        .returning('cover_name')
        .executeTakeFirst();
      if (!deleted) throw notFound('This book does not exist any more.');
      await covers.remove(deleted.cover_name);
      return { message: 'Book deleted successfully.' };
    },
  );

  app.get(
    '/tamrisk-api/booksByPublishers/:name',
    {
      schema: {
        tags: ['books'],
        summary: "A publisher's books, oldest first (the app lists them reversed, the newest at the top)",
        params: Type.Object({ name: Type.String({ maxLength: 1000 }) }),
        response: { 200: Type.Array(Type.Ref('Book')), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const name = (request.params as { name: string }).name;
      const publisher = await db.kysely
        .selectFrom('publishers')
        .select('id')
        .where('name_key', '=', nameKey(name))
        .executeTakeFirst();
      if (!publisher) throw notFound('There is no publisher with this name.');
      const rows = await booksQuery(db.kysely)
        .where('books.publisher_id', '=', publisher.id)
        .orderBy('books.created_at', 'asc')
        .orderBy('books.id', 'asc')
        .execute();
      return rows.map((r) => bookRecord(r, settings.publicUrl));
    },
  );

  app.get(
    '/tamrisk-api/totalBooksByPublishers/:id',
    {
      schema: {
        tags: ['publishers'],
        summary: "The number of a publisher's books, as plain text",
        params: IdParams,
        produces: ['text/plain'],
        response: { 200: Type.String({ description: 'A decimal integer' }), '4xx': Type.Ref('Message') },
      },
    },
    async (request, reply) => {
      const id = parseId((request.params as { id: string }).id);
      const publisher = await db.kysely.selectFrom('publishers').select('id').where('id', '=', id).executeTakeFirst();
      if (!publisher) throw notFound('There is no such publisher.');
      const row = await db.kysely
        .selectFrom('books')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('publisher_id', '=', id)
        .executeTakeFirstOrThrow();
      return reply.type('text/plain; charset=utf-8').send(String(Number(row.n)));
    },
  );
}
