/*
 * Registers a list of authors that is read without a guard, and the administrators' operations
 * that add, rename, delete, keep and merge authors. Adding, renaming and deleting first test for a
 * conflict, then write, and turn the matching database constraint error into the same refusal,
 * because another request may write between the test and the write. Operations on an existing
 * author load it first and treat a write that finds nothing as the author being gone. Refusals are
 * thrown, except that a taken name on adding is sent as a plain-text reply.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/connection.js';
import { callerOf, guard } from '../auth/guards.js';
import { conflict, notFound, unprocessable } from '../lib/errors.js';
import type { MergeOutcome } from '../repositories/authors.js';
import { readAuthorName } from './author_names.js';
import { authorRecord } from './replies.js';
import { IdParams, MAX_ID, parseId, replyIn } from './schemas.js';

/**
 * This bound only stops oversized input early; readAuthorName applies the real limit of 100
 * characters after tidying the name, with a message of its own.
 */
const NameBody = Type.Object({ author_name: Type.String({ maxLength: 1000 }) });
const AuthorReply = Type.Object({ message: Type.String(), author: Type.Ref('Author') });
const GONE = 'This author does not exist any more.';

const readName = (body: { author_name: string }) => readAuthorName(body.author_name);

export function authorRoutes(app: FastifyInstance, s: Services) {
  const { repos } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const admin = guard(repos, 'admin');

  /** The author, or the refusal when it is gone. */
  async function existingAuthor(id: number) {
    const author = await repos.authors.findAuthor(id);
    if (!author) throw notFound(GONE);
    return author;
  }

  api.get(
    '/allAuthorASC',
    {
      config: { heavyRead: true },
      schema: {
        tags: ['authors'],
        summary: 'Every author, by name (ignoring case)',
        response: { 200: Type.Array(Type.Ref('Author')), '4xx': Type.Ref('Message') },
      },
    },
    async () => (await repos.authors.authorsByName()).map(authorRecord),
  );

  api.post(
    '/addAuthor',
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
          200: AuthorReply,
          401: replyIn({ 'text/plain': Type.String() }, 'The name exists already: a plain sentence'),
          '4xx': Type.Ref('Message'),
        },
      },
    },
    async (request, reply) => {
      const name = readName(request.body);
      // Shared by the check and the catch below, so a duplicate is answered alike whichever of
      // them finds it. It sends a reply instead of throwing because this answer is plain text.
      const existsReply = () =>
        reply.code(401).type('text/plain; charset=utf-8').send(`The author "${name.author_name}" already exists.`);
      if (await repos.authors.authorNameTaken(name.name_key)) return existsReply();
      try {
        const author = await repos.authors.addAuthor(name, callerOf(request).user.id, Date.now());
        // An author added here starts out not marked new and without other spellings, so both
        // values are filled in without reading the row again.
        return { message: 'Author added successfully.', author: authorRecord({ ...author, is_new: 0, spellings: [] }) };
      } catch (error) {
        // Two requests with the same name can both pass the check above; the uniqueness constraint
        // lets one insert through and the other ends here.
        if (isUniqueViolation(error)) return existsReply();
        throw error;
      }
    },
  );

  api.post(
    '/updateAuthor/:id',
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
      // The author's own id is passed along so that its present name does not count as taken, for
      // example when only the letter case changes.
      if (await repos.authors.authorNameTaken(name.name_key, id)) throw taken();
      try {
        // A falsy result means the author went away after it was loaded. The refusal is thrown
        // inside the try, but the catch passes it on unchanged because it is no unique violation.
        if (!(await repos.authors.renameAuthor(author, name, callerOf(request).user.id, Date.now())))
          throw notFound(GONE);
      } catch (error) {
        if (isUniqueViolation(error)) throw taken();
        throw error;
      }
      // Read again because the reply also needs the spellings; the author can be deleted between
      // the rename and this read, hence the second test.
      const renamed = await repos.authors.authorWithSpellings(id);
      if (!renamed) throw notFound(GONE);
      return { message: 'Author renamed successfully.', author: authorRecord(renamed) };
    },
  );

  api.post(
    '/deleteAuthor/:id',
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
      if (await repos.books.authorHasBooks(author.id)) throw stillUsed();
      try {
        if (!(await repos.authors.deleteAuthor(author, callerOf(request).user.id))) throw notFound(GONE);
      } catch (error) {
        // A book saved for this author after the check above makes the delete break the foreign
        // key, which gets the same answer.
        if (isForeignKeyViolation(error)) throw stillUsed();
        throw error;
      }
      return { message: 'Author deleted successfully.' };
    },
  );

  api.post(
    '/reviewAuthor/:id',
    {
      onRequest: admin,
      schema: {
        tags: ['authors'],
        summary: 'Keep a new author as it is: it is no longer marked new (administrators)',
        security: [{ bearer: [] }],
        params: IdParams,
        response: { 200: AuthorReply, '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const author = await existingAuthor(parseId(request.params.id));
      // The author may have been deleted since it was loaded, both before this write and before
      // the read that follows, so each result is tested.
      if (!(await repos.authors.reviewAuthor(author, callerOf(request).user.id, Date.now()))) throw notFound(GONE);
      const reviewed = await repos.authors.authorWithSpellings(author.id);
      if (!reviewed) throw notFound(GONE);
      return { message: 'Author kept.', author: authorRecord(reviewed) };
    },
  );

  api.post(
    '/mergeAuthor/:id',
    {
      onRequest: admin,
      schema: {
        tags: ['authors'],
        summary:
          "Fold this author into another (administrators): its books move there and its name stays as that author's other spelling",
        security: [{ bearer: [] }],
        params: IdParams,
        body: Type.Object({
          into_author_id: Type.Union([
            Type.Integer({ minimum: 1, maximum: MAX_ID }),
            Type.String({ pattern: '^[0-9]{1,10}$' }),
          ]),
        }),
        response: { 200: AuthorReply, '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const fromId = parseId(request.params.id);
      // The body may hold the id as a number or as digits. String brings both to the one form
      // parseId reads, so 7 and "7" mean the same author and the comparison below works on parsed
      // ids.
      const intoId = parseId(String(request.body.into_author_id));
      if (fromId === intoId) throw unprocessable('An author cannot be merged into itself.');
      // Both authors must exist before the merge starts; a missing one of either side gets the
      // same refusal.
      const from = await existingAuthor(fromId);
      const into = await existingAuthor(intoId);
      let result: MergeOutcome;
      try {
        result = await repos.authors.mergeAuthors({ from, into }, callerOf(request).user.id, Date.now());
      } catch (error) {
        // A book saved with the merged author while the merge ran.
        if (isForeignKeyViolation(error)) throw conflict('A book was just saved with this author. Please merge again.');
        throw error;
      }
      // Existence was checked outside the merge, so its own outcome has to be tested as well.
      if (result.outcome === 'gone') throw notFound(GONE);
      // Moving the books would leave this publisher with the same title twice under one author, so
      // the administrator has to settle that pair first.
      if (result.outcome === 'clash') {
        throw conflict(
          `${result.publisherName} has "${result.title}" under both authors. Delete or change one of the two books first.`,
        );
      }
      // The reply shows the author that remains, read after the merge so that it includes the
      // spelling just gained.
      const merged = await repos.authors.authorWithSpellings(into.id);
      if (!merged) throw notFound(GONE);
      // One book gives "1 book moved", while 0 and 2 give "0 books moved" and "2 books moved".
      const moved = result.books === 1 ? '1 book' : `${result.books} books`;
      return {
        message: `"${from.author_name}" merged into "${into.author_name}"; ${moved} moved.`,
        author: authorRecord(merged),
      };
    },
  );
}
