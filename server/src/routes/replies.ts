/*
 * Turns database rows into the JSON records that the API sends: users, publishers, books, authors
 * and administrators' activity entries. Times become ISO strings in UTC and missing values become
 * null, so clients do not meet the stored forms. An activity entry takes more work: its details
 * are parsed from JSON and then give both the sentence and the name of the record it concerns.
 */
import type { PublisherRow, UserRow } from '../db/types.js';
import type { BookJoinRow } from '../repositories/books.js';
import type { PublisherJoinRow } from '../repositories/publishers.js';
import type { ActivityRow } from '../repositories/audit.js';
import type { Book } from './schemas.js';

// Rows become the records of the API's replies here, and nowhere else.

export function userRecord(user: UserRow) {
  // Fields are named one by one instead of spreading the row, so a column added to the table does
  // not slip into replies.
  return { id: user.id, name: user.name, email: user.email, phone_number: user.phone_number };
}

/**
 * Accepts null for a user without a publisher and passes it on as null.
 */
export function ownPublisherRecord(p: PublisherRow | null) {
  return p ? { id: p.id, publisher_name: p.publisher_name, description: p.description, status: p.status } : null;
}

function coverUrl(publicUrl: string, coverName: string | null): string | null {
  return coverName ? `${publicUrl}/covers/${coverName}` : null;
}

/**
 * The price goes out as text, so 450 becomes "450", while the price list routes send whole
 * numbers. Number() around the times lets a driver return them as strings, which Date would
 * otherwise try to parse as written dates.
 */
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

export function applicantRecord(
  row: {
    id: number;
    publisher_name: string;
    description: string;
    status: string;
    created_at: number;
    owner_name: string;
    email: string;
    phone_number: string;
  },
  deactivated: { at: number; by: string } | null,
) {
  return {
    id: row.id,
    publisher_name: row.publisher_name,
    description: row.description,
    status: row.status,
    registered_at: new Date(Number(row.created_at)).toISOString(),
    owner: { name: row.owner_name, email: row.email, phone_number: row.phone_number },
    deactivated: deactivated ? { at: new Date(Number(deactivated.at)).toISOString(), by: deactivated.by } : null,
  };
}

/**
 * The flag is stored as a number; only 1 counts as true.
 */
export function authorRecord(row: { id: number; author_name: string; is_new: number; spellings: string[] }) {
  return { id: row.id, author_name: row.author_name, is_new: row.is_new === 1, spellings: row.spellings };
}

/** The details an action was recorded with; a row that cannot be read gives none rather than failing the list. */
function detailsOf(row: ActivityRow): Record<string, unknown> {
  try {
    // Valid JSON can still be null or a bare number, and reading fields from null would throw, so
    // both give an empty object.
    const parsed: unknown = JSON.parse(row.details);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Details have no fixed shape, so a missing or non-text value becomes empty text and not the word
 * "undefined".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** An action in words: a group change says which one it was by the status it left. */
function activityWhat(action: string, d: Record<string, unknown>): string {
  switch (action) {
    case 'publisher.approve':
      // A publisher that was pending, or an entry without a "from", reads as a first approval.
      return d.from === 'inactive' ? 'Re-activated publisher' : 'Approved publisher';
    case 'publisher.deactivate':
      // Without a known earlier status, the neutral wording at the end is used.
      return d.from === 'pending'
        ? 'Refused publisher'
        : d.from === 'active'
          ? 'Suspended publisher'
          : 'Made publisher in-active';
    case 'author.add':
      return 'Added author';
    case 'author.rename':
      // Ends in "to" because the client shows the record's name after it: Renamed author "Ali" to,
      // then the new name.
      return `Renamed author "${text(d.from)}" to`;
    case 'author.delete':
      return 'Deleted author';
    case 'author.merge':
      // A missing count gives NaN, which || turns into 0.
      return `Merged author "${text(d.from)}" (${Number(d.books) || 0} books) into`;
    case 'author.review':
      return 'Reviewed new author';
    case 'author.suggest':
      return 'Added new author with a book';
    // An action not listed here is shown by its raw name, so new kinds still appear in the list.
    default:
      return action;
  }
}

export function activityRecord(row: ActivityRow) {
  const d = detailsOf(row);
  // The first non-empty text wins. The new name of a rename and the target of a merge come before
  // author_name, because the sentences for those two end in "to" and "into".
  const name = text(d.publisher_name) || text(d.to) || text(d.into) || text(d.author_name);
  return {
    id: row.id,
    at: new Date(Number(row.created_at)).toISOString(),
    actor: { id: row.actor_user_id, name: row.actor_name, email: row.actor_email },
    action: row.action,
    what: activityWhat(row.action, d),
    record: { type: row.target_type, id: row.target_id, name },
  };
}
