// Reply bodies as the tests read them: parsed, checked against a shape, and typed by it. A body of another shape
// fails the test where it is read, saying what came. The shapes are made of the routes' shared records, with
// only what a test reads of the rest (more keys pass).
import { FormatRegistry, Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { expect } from 'vitest';
import {
  ActivitySchema,
  ApplicantSchema,
  AuthorSchema,
  BookSchema,
  MessageSchema,
  OwnPublisherSchema,
  PublisherSchema,
  UserSchema,
} from '../src/routes/schemas.js';

if (!FormatRegistry.Has('date-time')) FormatRegistry.Set('date-time', (v) => !Number.isNaN(Date.parse(v)));

/** A reply's text: the test helpers' `text`, light-my-request's `payload`, or the text itself. */
type Source = { text: string } | { payload: string } | string;

/** The body of `reply` as `shape` describes it. */
export function bodyOf<S extends TSchema>(reply: Source, shape: S): Static<S> {
  const text = typeof reply === 'string' ? reply : 'text' in reply ? reply.text : reply.payload;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`the reply is not JSON: ${text.slice(0, 300)}`);
  }
  if (!Value.Check(shape, value)) {
    const first = Value.Errors(shape, value).First();
    throw new Error(`the reply is not of the shape read (${first?.path} ${first?.message}): ${text.slice(0, 300)}`);
  }
  return value;
}

/** Whether the body of `reply` is JSON of the shape `shape` describes. */
export function fits(reply: Source, shape: TSchema): boolean {
  try {
    bodyOf(reply, shape);
    return true;
  } catch {
    return false;
  }
}

const Nullable = <S extends TSchema>(s: S) => Type.Union([s, Type.Null()]);

// Matchers that stand in for a value in an expected one (vitest types them any).
/** Any text. */
export const anyText: unknown = expect.any(String);
/** Any number. */
export const anyNumber: unknown = expect.any(Number);
/** A text that matches `pattern`. */
export const textMatching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
/** An object with at least these keys and values. */
export const containing = (sample: Record<string, unknown>): unknown => expect.objectContaining(sample);

/** Any JSON object, for a test that reads its keys. */
export const JsonObject = Type.Record(Type.String(), Type.Unknown());
export const JsonList = Type.Array(Type.Unknown());
export const Message = MessageSchema;
export const Book = BookSchema;
export const Books = Type.Array(BookSchema);
/** A page of a list walked by its next page's address. */
export const PageOf = <S extends TSchema>(item: S) =>
  Type.Object({ data: Type.Array(item), next_page_url: Nullable(Type.String()) });
export const Feed = PageOf(BookSchema);
/** A book-saving reply: the outcome in statusCode, and the book when it was saved. */
export const Saved = Type.Object({ statusCode: Type.Integer(), message: Type.String(), book: Type.Optional(Book) });
/** A book-saving reply that saved the book with a cover. */
export const SavedWithCover = Type.Object({
  statusCode: Type.Literal(200),
  book: Type.Object({ id: Type.Integer(), image_path: Type.String() }),
});
/** A book-saving reply that saved the book. */
export const SavedBook = Type.Object({ statusCode: Type.Literal(200), message: Type.String(), book: Book });
export const SignedIn = Type.Object({
  message: Type.String(),
  user: UserSchema,
  publisher: Nullable(OwnPublisherSchema),
  token: Type.String(),
  abilities: Type.Array(Type.String()),
});
export const Registered = Type.Object({ message: Type.String(), user: UserSchema, publisher: OwnPublisherSchema });
/** A signed-in person's account: the registration's and the profile update's reply. */
export const Account = Type.Object({ user: UserSchema, publisher: OwnPublisherSchema });
export const AuthorSaved = Type.Object({ message: Type.String(), author: AuthorSchema });
export const Authors = Type.Array(AuthorSchema);
export const Publishers = Type.Array(PublisherSchema);
export const Applicant = ApplicantSchema;
export const Applicants = Type.Array(ApplicantSchema);
export const Activity = ActivitySchema;
