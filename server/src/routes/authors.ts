import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Services } from '../context.js';
import { now } from '../context.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/connection.js';
import { guard } from '../auth/guards.js';
import { conflict, notFound, unprocessable } from '../lib/errors.js';
import { nameKey, searchKey, tidy } from '../lib/text.js';
import { IdParams, parseId } from './records.js';
import { audit } from './audit.js';

export const AUTHOR_NAME_MAX = 100;

const NameBody = Type.Object({ author_name: Type.String({ maxLength: 1000 }) });

function readName(body: { author_name: string }): string {
  const name = tidy(body.author_name);
  if (name === '') throw unprocessable('Please enter the author name.');
  if (name.length > AUTHOR_NAME_MAX)
    throw unprocessable(`The author name can be at most ${AUTHOR_NAME_MAX} characters long.`);
  return name;
}

export function authorRoutes(app: FastifyInstance, s: Services) {
  const { db } = s;
  const admin = guard(db, 'admin');

  app.get(
    '/tamrisk-api/allAuthorASC',
    {
      schema: {
        tags: ['authors'],
        summary: 'Every author, by name (ignoring case)',
        response: { 200: Type.Array(Type.Ref('Author')) },
      },
    },
    async () =>
      db.kysely
        .selectFrom('authors')
        .select(['id', 'author_name'])
        .orderBy('name_key', 'asc')
        .orderBy('id', 'asc')
        .execute(),
  );

  app.post(
    '/tamrisk-api/addAuthor',
    {
      onRequest: admin,
      config: { replyForm: 'existsAs401' },
      schema: {
        tags: ['authors'],
        summary: 'Add an author (administrators)',
        description:
          'A name that exists already (ignoring case) is answered with 401 and a plain-text sentence; a missing or ended session with 403.',
        security: [{ bearer: [] }],
        body: NameBody,
        response: {
          200: Type.Object({ message: Type.String(), author: Type.Ref('Author') }),
          '4xx': Type.Ref('Message'),
        },
      },
    },
    async (request, reply) => {
      const name = readName(request.body as { author_name: string });
      const key = nameKey(name);
      const existsReply = () =>
        reply.code(401).type('text/plain; charset=utf-8').send(`The author "${name}" already exists.`);
      const existing = await db.kysely
        .selectFrom('authors')
        .select('id')
        .where('name_key', '=', key)
        .executeTakeFirst();
      if (existing) return existsReply();
      const t = now();
      try {
        const author = await db.kysely.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('authors')
            .values({ author_name: name, name_key: key, name_search: searchKey(name), created_at: t, updated_at: t })
            .returning(['id', 'author_name'])
            .executeTakeFirstOrThrow();
          await audit(
            trx,
            request.caller!.user.id,
            'author.add',
            { type: 'author', id: row.id },
            { author_name: name },
          );
          return row;
        });
        return { message: 'Author added successfully.', author };
      } catch (error) {
        if (isUniqueViolation(error)) return existsReply();
        throw error;
      }
    },
  );

  app.post(
    '/tamrisk-api/updateAuthor/:id',
    {
      onRequest: admin,
      schema: {
        tags: ['authors'],
        summary: 'Rename an author (administrators)',
        security: [{ bearer: [] }],
        params: IdParams,
        body: NameBody,
        response: {
          200: Type.Object({ message: Type.String(), author: Type.Ref('Author') }),
          '4xx': Type.Ref('Message'),
        },
      },
    },
    async (request) => {
      const id = parseId((request.params as { id: string }).id);
      const name = readName(request.body as { author_name: string });
      const key = nameKey(name);
      const author = await db.kysely.selectFrom('authors').selectAll().where('id', '=', id).executeTakeFirst();
      if (!author) throw notFound('This author does not exist any more.');
      const other = await db.kysely
        .selectFrom('authors')
        .select('id')
        .where('name_key', '=', key)
        .where('id', '<>', id)
        .executeTakeFirst();
      if (other) throw conflict(`Another author is already named "${name}".`);
      try {
        await db.kysely.transaction().execute(async (trx) => {
          const renamed = await trx
            .updateTable('authors')
            .set({ author_name: name, name_key: key, name_search: searchKey(name), updated_at: now() })
            .where('id', '=', id)
            .executeTakeFirst();
          // Deleted since it was read above.
          if (Number(renamed.numUpdatedRows) !== 1) throw notFound('This author does not exist any more.');
          await audit(
            trx,
            request.caller!.user.id,
            'author.rename',
            { type: 'author', id },
            { from: author.author_name, to: name },
          );
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict(`Another author is already named "${name}".`);
        throw error;
      }
      return { message: 'Author renamed successfully.', author: { id, author_name: name } };
    },
  );

  app.post(
    '/tamrisk-api/deleteAuthor/:id',
    {
      onRequest: admin,
      schema: {
        tags: ['authors'],
        summary: 'Delete an author who has no books (administrators)',
        security: [{ bearer: [] }],
        params: IdParams,
        response: { 200: Type.Ref('Message'), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const id = parseId((request.params as { id: string }).id);
      const author = await db.kysely.selectFrom('authors').selectAll().where('id', '=', id).executeTakeFirst();
      if (!author) throw notFound('This author does not exist any more.');
      const stillUsed = () =>
        conflict(`"${author.author_name}" still has books in the catalogue, so the author cannot be deleted.`);
      const book = await db.kysely
        .selectFrom('books')
        .select('id')
        .where('author_id', '=', id)
        .limit(1)
        .executeTakeFirst();
      if (book) throw stillUsed();
      try {
        await db.kysely.transaction().execute(async (trx) => {
          const deleted = await trx.deleteFrom('authors').where('id', '=', id).executeTakeFirst();
          if (Number(deleted.numDeletedRows) !== 1) throw notFound('This author does not exist any more.');
          await audit(
            trx,
            request.caller!.user.id,
            'author.delete',
            { type: 'author', id },
            { author_name: author.author_name },
          );
        });
      } catch (error) {
        if (isForeignKeyViolation(error)) throw stillUsed();
        throw error;
      }
      return { message: 'Author deleted successfully.' };
    },
  );
}
