/*
 * Answers book searches a page at a time and offers close titles for a search. The POST routes
 * fold the body's three texts with readSearch, and filterOf turns the names into ids before the
 * book query runs. When more results remain, page puts a cursor in the Link header that holds the
 * whole search and the place of the last hit shown. The GET route decodes that cursor and calls
 * the same page function, so the server keeps nothing between pages.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { badRequest } from '../lib/errors.js';
import { MAX_ID } from './schemas.js';
import { searchKey } from '../lib/text.js';
import type { BookFilter, SearchAfter, SearchGroup, SearchPage } from '../repositories/search.js';
import { bookRecord } from './replies.js';
import { replyBase } from '../http/public_address.js';
import { API_PREFIX } from '../http/paths.js';

/** Results a page; the first page is what the search has always answered. */
const SEARCH_LIMIT = 100;
/** Results are counted up to this many; a search that finds more says "more than" (X-Total-Count: 1000+). */
export const COUNT_LIMIT = 1000;

/** A search and where a page of its results starts, as the next page's address carries it. */
interface SearchCursor extends SearchAfter {
  /** The folded piece, author name and publisher name. */
  q: string;
  /**
   * The names travel as folded text, not as ids, so filterOf looks the ids up again for each page.
   */
  a: string;
  p: string;
}

function encodeCursor(c: SearchCursor): string {
  // decodeCursor reads the values by position, so both must keep this order. A search for "ab"
  // alone, ending at group 0, t 5, id 7, is written as ["ab","","",0,5,7]; base64url then needs no
  // escaping in the address.
  return Buffer.from(JSON.stringify([c.q, c.a, c.p, c.group, c.t, c.id]), 'utf8').toString('base64url');
}

const INVALID_CURSOR = 'This page address is not valid. Search again.';

/**
 * A body field holds at most 200 characters; its folded form is accepted here up to 1000.
 */
const isPiece = (v: unknown): v is string => typeof v === 'string' && v.length <= 1000;
const isGroup = (v: unknown): v is SearchGroup => v === 0 || v === 1 || v === 2;
/**
 * Zero passes, so decodeCursor tests separately that the id is above it.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The cursor comes back from the client, so each part is checked before it reaches a query. The
 * texts are used as they stand, without a second searchKey.
 */
function decodeCursor(raw: string): SearchCursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    // JSON that isn't an array becomes an empty list and fails the length check below instead of
    // throwing.
    const parts: unknown[] = Array.isArray(value) ? value : [];
    const [q, a, p, group, t, id] = parts;
    if (
      parts.length === 6 &&
      isPiece(q) &&
      isPiece(a) &&
      isPiece(p) &&
      isGroup(group) &&
      isCount(t) &&
      isCount(id) &&
      id > 0 &&
      id <= MAX_ID
    ) {
      return { q, a, p, group, t, id };
    }
  } catch {
    // falls through to the refusal
  }
  // Stands outside the try, whose catch would swallow it. Unparsable text and wrong parts thus get
  // the same answer.
  throw badRequest(INVALID_CURSOR);
}

/**
 * Documentation for the response schemas only; page sets the headers themselves.
 */
const pageHeaders = {
  'X-Total-Count': {
    type: 'string',
    description: `First page only: how many books the search found, counted up to ${COUNT_LIMIT} ("${COUNT_LIMIT}+" when more)`,
  },
  Link: { type: 'string', description: 'Where the next page is: <address>; rel="next" (GET), absent on the last page' },
};

/**
 * Must name the same fields as SearchBody: one added only there would be refused by readSearch.
 */
const SEARCH_FIELDS = ['bookName', 'publisherName', 'authorName'];

/**
 * Extra properties aren't forbidden here, so readSearch can name them in its refusal. With
 * additionalProperties false, Fastify's default validator would drop them silently.
 */
const SearchBody = Type.Object({
  bookName: Type.Optional(Type.String({ maxLength: 200 })),
  publisherName: Type.Optional(Type.String({ maxLength: 200 })),
  authorName: Type.Optional(Type.String({ maxLength: 200 })),
});

/** Titles a "Did you mean" offers at most. */
const SUGGESTIONS = 5;

/** The three texts of a search body, folded. */
function readSearch(raw: Static<typeof SearchBody> | undefined): { q: string; a: string; p: string } {
  const body = raw ?? {};
  // A misspelt field would otherwise read as an empty search and answer with the newest books.
  const unknown = Object.keys(body)
    .filter((key) => !SEARCH_FIELDS.includes(key))
    .slice(0, 5);
  if (unknown.length > 0) {
    // At most five names, each cut to 40 characters, keep the message short whatever was sent. A
    // body of { bookname: "x" } is told that a search has no field "bookname".
    const names = unknown.map((key) => `"${key.slice(0, 40)}"`).join(', ');
    throw badRequest(`A search has no field ${names}; its fields are bookName, publisherName and authorName.`);
  }
  return {
    q: searchKey(body.bookName ?? ''),
    a: searchKey(body.authorName ?? ''),
    p: searchKey(body.publisherName ?? ''),
  };
}

export function searchRoutes(app: FastifyInstance, s: Services) {
  const { repos, settings } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/search',
    {
      schema: {
        tags: ['books'],
        summary: 'Search books by a piece of the title and exact author and publisher names',
        description:
          'Matching ignores case, diacritics, tatweel and harakat, folds Urdu and Arabic letter variants and digits. Empty texts are ignored; all empty gives the newest books. Titles that start with the piece come first, then titles that hold it elsewhere, then titles that hold its words (two letters or more, one of three or more) in another order or with other words between them; each newest first. 100 a page: X-Total-Count says how many were found, and a Link header names the next page, asked for with GET.',
        body: SearchBody,
        response: { 200: Type.Array(Type.Ref('Book'), { headers: pageHeaders }), '4xx': Type.Ref('Message') },
      },
    },
    async (request, reply) => page(request, reply, readSearch(request.body), null),
  );

  api.post(
    '/searchSuggestions',
    {
      schema: {
        tags: ['books'],
        summary: 'Titles spelt closest to a search that found nothing ("Did you mean")',
        description:
          'The same body as search. Each word of the book name (three letters or more) that no title has is taken as typed with one letter wrong, missing, extra or two swapped, and the titles found with the corrected words are given, those needing fewest corrections first, at most 5, each once.',
        body: SearchBody,
        response: { 200: Type.Array(Type.String()), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const filter = await filterOf(readSearch(request.body));
      // Without a piece of title there is nothing to correct, and a name that matches nobody
      // leaves no books to suggest from; both give an empty list.
      return filter && filter.piece ? repos.search.closeTitles(filter, SUGGESTIONS) : [];
    },
  );

  api.get(
    '/search',
    {
      schema: {
        tags: ['books'],
        summary: 'A further page of a search, at the address of the Link header of the page before',
        querystring: Type.Object({ cursor: Type.String({ maxLength: 2000 }) }),
        response: { 200: Type.Array(Type.Ref('Book'), { headers: pageHeaders }), '4xx': Type.Ref('Message') },
      },
    },
    async (request, reply) => {
      const cursor = decodeCursor(request.query.cursor);
      // The cursor serves as both the search and the place to go on from.
      return page(request, reply, cursor, cursor);
    },
  );

  /** What the search looks for, the names made ids; null when a name is no author's or publisher's. */
  async function filterOf(search: { q: string; a: string; p: string }): Promise<BookFilter | null> {
    // Author and publisher names become ids first, so the book queries need no joins.
    const authorIds = search.a ? await repos.authors.authorIdsBySearchName(search.a) : null;
    const publisherIds = search.p ? await repos.publishers.publisherIdsBySearchName(search.p) : null;
    // null means the name wasn't asked for and puts no bound on the search; an empty list means it
    // was asked for and matched nobody, so no book can match.
    if (authorIds?.length === 0 || publisherIds?.length === 0) return null;
    return { piece: search.q, authorIds, publisherIds };
  }

  /** One page of results; the first also says how many there are. */
  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    search: { q: string; a: string; p: string },
    after: SearchAfter | null,
  ) {
    // Browsers hide these two headers from scripts of another origin unless they are named here.
    reply.header('Access-Control-Expose-Headers', 'X-Total-Count, Link');
    const filter = await filterOf(search);
    // With no possible match the query is skipped. The count is then 0 on a first page and null on
    // a later one, which leaves X-Total-Count out.
    const found: SearchPage = filter
      ? await repos.search.searchPage(filter, SEARCH_LIMIT, after, COUNT_LIMIT)
      : { hits: [], books: [], count: after === null ? 0 : null };
    const shown = found.hits.slice(0, SEARCH_LIMIT);
    const base = replyBase(settings, request);
    const last = shown[shown.length - 1];
    // A hit beyond the limit shows that another page exists. With 101 hits the cursor is made from
    // the 100th, so the 101st opens the next page.
    if (found.hits.length > SEARCH_LIMIT && last) {
      // On a later page search is the old cursor, so the new group, t and id must come after the
      // spread to replace its own.
      const next = encodeCursor({ ...search, group: last.group, t: last.t, id: last.id });
      reply.header('Link', `<${base}${API_PREFIX}search?cursor=${next}>; rel="next"`);
    }
    if (found.count !== null) {
      // Exactly 1000 is sent as "1000"; anything above becomes "1000+".
      reply.header('X-Total-Count', found.count > COUNT_LIMIT ? `${COUNT_LIMIT}+` : String(found.count));
    }
    return found.books.map((row) => bookRecord(row, base));
  }
}
