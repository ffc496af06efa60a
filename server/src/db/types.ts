import type { ColumnType, Generated, Selectable } from 'kysely';

/** Times are stored as milliseconds since the epoch on both databases. */
export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone_number: string;
  password_hash: string;
  role: 'admin' | 'publisher';
  created_at: number;
  updated_at: number;
}

export type PublisherStatus = 'pending' | 'active' | 'inactive';

export interface PublishersTable {
  id: Generated<number>;
  user_id: number;
  publisher_name: string;
  name_key: string;
  /** The name's look-alike key (`confusableKey`); null only for a name that looked like an older one's. */
  name_guard: ColumnType<string | null, string | null | undefined, string | null>;
  name_search: string;
  description: string;
  status: PublisherStatus;
  created_at: number;
  updated_at: number;
}

export interface AuthorsTable {
  id: Generated<number>;
  author_name: string;
  name_key: string;
  name_search: string;
  /** 1 for an author a publisher named while saving a book, until an administrator reviews it; else 0. */
  is_new: ColumnType<number, number | undefined, number>;
  created_at: number;
  updated_at: number;
}

/** Another spelling of an author: it names that author wherever a name is matched. */
export interface AuthorSpellingsTable {
  id: Generated<number>;
  author_id: number;
  spelling: string;
  name_key: string;
  name_search: string;
  created_at: number;
}

export interface BooksTable {
  id: Generated<number>;
  title: string;
  title_key: string;
  title_search: string;
  price: number;
  cover_name: string | null;
  author_id: number;
  publisher_id: number;
  created_at: number;
  updated_at: number;
}

/** One edit of a book: its update time before and after. */
export interface BookEditsTable {
  id: Generated<number>;
  book_id: number;
  before: number;
  after: number;
}

/** A price a book took at `at`; a book's prices, oldest first, are its price history. */
export interface PriceHistoryTable {
  id: Generated<number>;
  book_id: number;
  price: number;
  at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** The sign-in time. */
  created_at: number;
  /** When the token was last presented (to the hour); null for sessions made before it was kept. */
  last_used_at: ColumnType<number | null, number | null | undefined, number>;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  actor_user_id: number;
  action: string;
  target_type: string;
  target_id: number;
  details: string;
  created_at: number;
}

/** A crash report sent by an app built without a crash-reporting service of its own. */
export interface CrashReportsTable {
  id: Generated<number>;
  address: string;
  message: string;
  stack: string;
  fatal: number;
  platform: string;
  app_version: string;
  created_at: number;
  /** A digest of message, stack, platform and version: the same report arriving again is counted here. */
  fingerprint: string | null;
  /** How often the report arrived, its last time, and what the row holds in bytes. */
  repeats: ColumnType<number, number | undefined, number>;
  last_at: number | null;
  size: ColumnType<number, number | undefined, number>;
}

/** One counted event of a throttle: `weight` is 1, or a reply's size for the heavy-read allowance. */
export interface ThrottleEventsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  at: number;
  weight: number;
  expires_at: number;
}

/** The words of the folded titles (repositories/title_words.ts). */
export interface TitleWordsTable {
  word: string;
}

/** Each kept word under itself and its forms with one letter left out. */
export interface TitleWordVariantsTable {
  variant: string;
  word: string;
}

export interface Database {
  users: UsersTable;
  publishers: PublishersTable;
  authors: AuthorsTable;
  author_spellings: AuthorSpellingsTable;
  books: BooksTable;
  book_edits: BookEditsTable;
  price_history: PriceHistoryTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  audit_log: AuditLogTable;
  crash_reports: CrashReportsTable;
  throttle_events: ThrottleEventsTable;
  title_words: TitleWordsTable;
  title_word_variants: TitleWordVariantsTable;
}

export type UserRow = Selectable<UsersTable>;
export type PublisherRow = Selectable<PublishersTable>;
export type BookRow = Selectable<BooksTable>;
