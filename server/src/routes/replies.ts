import type { PublisherRow, UserRow } from '../db/types.js';
import type { BookJoinRow } from '../repositories/books.js';
import type { PublisherJoinRow } from '../repositories/publishers.js';
import type { Book } from './schemas.js';

// Rows become the records of the API's replies here, and nowhere else.

export function userRecord(user: UserRow) {
  return { id: user.id, name: user.name, email: user.email, phone_number: user.phone_number };
}

export function ownPublisherRecord(p: PublisherRow | null) {
  return p ? { id: p.id, publisher_name: p.publisher_name, description: p.description, status: p.status } : null;
}

function coverUrl(publicUrl: string, coverName: string | null): string | null {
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

export function publisherRecord(row: PublisherJoinRow) {
  return {
    id: row.id,
    publisher_name: row.publisher_name,
    description: row.description,
    status: row.status,
    user: { id: row.user_id, name: row.user_name, phone_number: row.phone_number },
  };
}
