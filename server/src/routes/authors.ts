import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/connection.js';
import { callerOf, guard } from '../auth/guards.js';
import { conflict, notFound, unprocessable } from '../lib/errors.js';
import { hasHiddenCharacters, hiddenMessage, nameKey, searchKey, tidy } from '../lib/text.js';
import * as authors from '../repositories/authors.js';
import { authorHasBooks } from '../repositories/books.js';
import { IdParams, parseId } from './schemas.js';

const AUTHOR_NAME_MAX = 100;

const NameBody = Type.Object({ author_name: Type.String({ maxLength: 1000 }) });
const AuthorReply = Type.Object({ message: Type.String(), author: Type.Ref('Author') });
const GONE = 'This author does not exist any more.';

/** The name as it is stored, or the refusal. */
function readName(body: { author_name: string }): authors.AuthorName {
  const name = tidy(body.author_name);
  if (name === '') throw unprocessable('Please enter the author name.');
  if (hasHiddenCharacters(name)) throw unprocessable(hiddenMessage('author name'));
  if (name.length > AUTHOR_NAME_MAX)
    throw unprocessable(`The author name can be at most ${AUTHOR_NAME_MAX} characters long.`);
  return { author_name: name, name_key: nameKey(name), name_search: searchKey(name) };
}

export function authorRoutes(app: FastifyInstance, s: Services) {
  const { db } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const admin = guard(db, 'admin');

  /** The author, or the refusal when it is gone. */
  async function existingAuthor(id: number) {
    const author = await authors.findAuthor(db.kysely, id);
    if (!author) throw notFound(GONE);
    return author;
  }

  api.get(
    '/tamrisk-api/allAuthorASC',
    {
      config: { heavyRead: true },
      schema: {
        tags: ['authors'],
        summary: 'Every author, by name (ignoring case)',
        response: { 200: Type.Array(Type.Ref('Author')) },
      },
    },
    async () => authors.authorsByName(db.kysely),
  );

  api.post(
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
        response: { 200: AuthorReply, '4xx': Type.Ref('Message') },
      },
    },
    async (request, reply) => {
      const name = readName(request.body);
      const existsReply = () =>
        reply.code(401).type('text/plain; charset=utf-8').send(`The author "${name.author_name}" already exists.`);
      if (await authors.authorNameTaken(db.kysely, name.name_key)) return existsReply();
      try {
        const author = await authors.addAuthor(db, name, callerOf(request).user.id, Date.now());
        return { message: 'Author added successfully.', author };
      } catch (error) {
        if (isUniqueViolation(error)) return existsReply();
        throw error;
      }
    },
  );

  api.post(
    '/tamrisk-api/updateAuthor/:id',
    {
      onRequest: admin,
      schema: {
        tags: ['authors'],
        summary: 'Rename an author (administrators)',
        security: [{ bearer: [] }],
        params: IdParams,
        body: NameBody,
        response: { 200: AuthorReply, '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      const name = readName(request.body);
      const author = await existingAuthor(id);
      const taken = () => conflict(`Another author is already named "${name.author_name}".`);
      if (await authors.authorNameTaken(db.kysely, name.name_key, id)) throw taken();
      try {
        if (!(await authors.renameAuthor(db, author, name, callerOf(request).user.id, Date.now())))
          throw notFound(GONE);
      } catch (error) {
        if (isUniqueViolation(error)) throw taken();
        throw error;
      }
      return { message: 'Author renamed successfully.', author: { id, author_name: name.author_name } };
    },
  );

  api.post(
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
      const author = await existingAuthor(parseId(request.params.id));
      const stillUsed = () =>
        conflict(`"${author.author_name}" still has books in the catalogue, so the author cannot be deleted.`);
      if (await authorHasBooks(db.kysely, author.id)) throw stillUsed();
      try {
        if (!(await authors.deleteAuthor(db, author, callerOf(request).user.id))) throw notFound(GONE);
      } catch (error) {
        if (isForeignKeyViolation(error)) throw stillUsed();
        throw error;
      }
      return { message: 'Author deleted successfully.' };
    },
  );
}
