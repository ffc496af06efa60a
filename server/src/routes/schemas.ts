/*
 * Describes in TypeBox the records that API replies share and the bounds on record ids. Each
 * shared schema carries an $id, and routes point at it with Type.Ref, as the search routes do with
 * 'Book' and 'Message', so changing an $id breaks those references. The schemas also shape output,
 * since Fastify serializes a reply by its response schema. Ids from addresses pass two checks:
 * IdParams tests the text, parseId the number.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { notFound } from '../lib/errors.js';

/**
 * A reply described by its content types: for a reply that is not JSON, or a status answered in more than one
 * type (the OpenAPI document lists each; Fastify serializes with the schema of the reply's own type).
 */
export function replyIn(types: Record<string, TSchema>, description = 'Default Response') {
  // Fastify's form for a response with several content types: { 'text/csv': S } becomes content {
  // 'text/csv': { schema: S } }.
  return {
    description,
    content: Object.fromEntries(Object.entries(types).map(([type, schema]) => [type, { schema }])),
  };
}

// The records the API's replies share, named once here and referred to by name ($ref) in the routes' schemas.
export const MessageSchema = Type.Object({ message: Type.String() }, { $id: 'Message' });
export const SaveResultSchema = Type.Object(
  { statusCode: Type.Integer(), message: Type.String() },
  {
    $id: 'SaveResult',
    description:
      'Book-saving replies: HTTP 200, the outcome in statusCode (200 saved, 401 already exists, other 4xx refused).',
  },
);

/**
 * Fastify's serializer writes the listed properties and leaves out others, so a field added to the
 * book record reaches clients once it is listed here too.
 */
export const BookSchema = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    price: Type.String({ description: 'A whole decimal number as text' }),
    image_path: Type.Union([Type.String(), Type.Null()], { description: 'Absolute address of the cover' }),
    author_id: Type.Integer(),
    publisher_id: Type.Integer(),
    author: Type.Object({ id: Type.Integer(), author_name: Type.String() }),
    publisher: Type.Object({ id: Type.Integer(), publisher_name: Type.String() }),
    created_at: Type.String({ format: 'date-time' }),
    updated_at: Type.String({ format: 'date-time' }),
  },
  { $id: 'Book' },
);
export type Book = Static<typeof BookSchema>;

export const AuthorSchema = Type.Object(
  {
    id: Type.Integer(),
    author_name: Type.String(),
    is_new: Type.Boolean({ description: 'Named by a publisher with a book; not yet reviewed by an administrator' }),
    spellings: Type.Array(Type.String(), { description: 'Other spellings that name this author' }),
  },
  { $id: 'Author' },
);

/**
 * deactivated is null or holds both at and by, never one without the other.
 */
export const ApplicantSchema = Type.Object(
  {
    id: Type.Integer(),
    publisher_name: Type.String(),
    description: Type.String(),
    status: Type.String(),
    registered_at: Type.String({ format: 'date-time' }),
    owner: Type.Object({ name: Type.String(), email: Type.String(), phone_number: Type.String() }),
    deactivated: Type.Union([
      Type.Object({ at: Type.String({ format: 'date-time' }), by: Type.String() }),
      Type.Null(),
    ]),
  },
  { $id: 'Applicant' },
);

export const ActivitySchema = Type.Object(
  {
    id: Type.Integer(),
    at: Type.String({ format: 'date-time' }),
    actor: Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() }),
    action: Type.String(),
    what: Type.String({ description: 'The action in words' }),
    record: Type.Object({ type: Type.String(), id: Type.Integer(), name: Type.String() }),
  },
  { $id: 'Activity' },
);

/**
 * user has no email here, unlike the owner of an Applicant; listing it would put it in every reply
 * that uses this schema.
 */
export const PublisherSchema = Type.Object(
  {
    id: Type.Integer(),
    publisher_name: Type.String(),
    description: Type.String(),
    status: Type.String({ description: 'active, pending or inactive' }),
    user: Type.Object({ id: Type.Integer(), name: Type.String(), phone_number: Type.String() }),
  },
  { $id: 'Publisher' },
);

export const UserSchema = Type.Object(
  { id: Type.Integer(), name: Type.String(), email: Type.String(), phone_number: Type.String() },
  { $id: 'User' },
);
export const OwnPublisherSchema = Type.Object(
  { id: Type.Integer(), publisher_name: Type.String(), description: Type.String(), status: Type.String() },
  { $id: 'OwnPublisher' },
);

/**
 * Ten digits are enough for MAX_ID but also let through 0 and 9999999999, which parseId refuses.
 */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });

/** The largest id either database stores in an integer column. */
export const MAX_ID = 2_147_483_647;

export function parseId(raw: string): number {
  const id = Number.parseInt(raw, 10);
  // Written as a negation so that NaN, which fails both comparisons, is refused as well. "007"
  // gives 7, while "0" and "2147483648" are answered as not found.
  if (!(id > 0 && id <= MAX_ID)) throw notFound('There is no record with this number.');
  return id;
}
