import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { notFound } from '../lib/errors.js';
import type { BookRow, Database, PublisherRow, UserRow } from '../db/types.js';

export const MessageSchema = Type.Object({ message: Type.String() }, { $id: 'Message' });
export const SaveResultSchema = Type.Object(
  { statusCode: Type.Integer(), message: Type.String() },
  {
    $id: 'SaveResult',
    description:
      'Book-saving replies: HTTP 200, the outcome in statusCode (200 saved, 401 already exists, other 4xx refused).',
  },
);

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

export const AuthorSchema = Type.Object({ id: Type.Integer(), author_name: Type.String() }, { $id: 'Author' });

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

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });

/** The largest id either database stores in an integer column. */
export const MAX_ID = 2_147_483_647;

export function parseId(raw: string): number {
  const id = Number.parseInt(raw, 10);
  if (!(id > 0 && id <= MAX_ID)) throw notFound('There is no record with this number.');
  return id;
}

export function userRecord(user: UserRow) {
  return { id: user.id, name: user.name, email: user.email, phone_number: user.phone_number };
}

export function ownPublisherRecord(p: PublisherRow | null) {
  return p ? { id: p.id, publisher_name: p.publisher_name, description: p.description, status: p.status } : null;
}

/** The book query every reply of books starts from: the book with its author's and publisher's names. */
export function booksQuery(db: Kysely<Database>) {
  return db
    .selectFrom('books')
    .innerJoin('authors', 'authors.id', 'books.author_id')
    .innerJoin('publishers', 'publishers.id', 'books.publisher_id')
    .select([
      'books.id as id',
      'books.title as title',
      'books.price as price',
      'books.cover_name as cover_name',
      'books.author_id as author_id',
      'books.publisher_id as publisher_id',
      'books.created_at as created_at',
      'books.updated_at as updated_at',
      'authors.author_name as author_name',
      'publishers.publisher_name as publisher_name',
    ]);
}

/** A book row with its author's and publisher's names, as booksQuery selects it. */
export type BookJoinRow = Omit<BookRow, 'title_key' | 'title_search'> & {
  author_name: string;
  publisher_name: string;
};

export function coverUrl(publicUrl: string, coverName: string | null): string | null {
  return coverName ? `${publicUrl}/covers/${coverName}` : null;
}

export function bookRecord(row: BookJoinRow, publicUrl: string): Book {
  return {
    id: row.id,
    title: row.title,
    price: String(row.price),
    image_path: coverUrl(publicUrl, row.cover_name),
    author_id: row.author_id,
    publisher_id: row.publisher_id,
    author: { id: row.author_id, author_name: row.author_name },
    publisher: { id: row.publisher_id, publisher_name: row.publisher_name },
    created_at: new Date(Number(row.created_at)).toISOString(),
    updated_at: new Date(Number(row.updated_at)).toISOString(),
  };
}

export function publishersQuery(db: Kysely<Database>) {
  return db
    .selectFrom('publishers')
    .innerJoin('users', 'users.id', 'publishers.user_id')
    .select([
      'publishers.id as id',
      'publishers.publisher_name as publisher_name',
      'publishers.description as description',
      'publishers.status as status',
      'users.id as user_id',
      'users.name as user_name',
      'users.phone_number as phone_number',
    ]);
}

export function publisherRecord(row: {
  id: number;
  publisher_name: string;
  description: string;
  status: string;
  user_id: number;
  user_name: string;
  phone_number: string;
}) {
  return {
    id: row.id,
    publisher_name: row.publisher_name,
    description: row.description,
    status: row.status,
    user: { id: row.user_id, name: row.user_name, phone_number: row.phone_number },
  };
}
