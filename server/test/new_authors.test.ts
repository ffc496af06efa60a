/*
 * Drives one test server over HTTP to check how authors come into being, lose their new mark and
 * get merged. A book is saved with an author's name, and the `author_id` in the reply is the
 * handle for the later steps, while results are read back through the author list, the search, or
 * the database where the API shows too little. All tests share the server and the approved
 * publisher made in `beforeAll`, so authors pile up as the tests run, and `uniq` keeps their names
 * from colliding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type Publisher, type TestServer } from './helpers.js';
import { AuthorSaved, bodyOf, Message, Saved, SavedBook } from './reply_bodies.js';

let s: TestServer;
let p: Publisher;
beforeAll(async () => {
  s = await createTestServer();
  p = await s.approvedPublisher();
});
// The optional call covers a `beforeAll` that failed before assigning `s`; without it the cleanup
// would throw as well and clutter the real error.
afterAll(async () => s?.close());

let made = 0;
/**
 * In process 4321 this gives `4321x1`, then `4321x2`. The letter also lets a change of case reach
 * the suffix.
 */
const uniq = () => `${process.pid}x${++made}`;

/**
 * The default `who = p` is evaluated at each call, so it sees the publisher that `beforeAll`
 * assigned after this line ran.
 */
const saveNamed = (title: string, authorName: string, who = p) =>
  s.post(
    '/tamrisk-api/addBookWithOutImage',
    { title, author_name: authorName, price: '500', publisher_id: String(who.id) },
    who.token,
  );
const authorList = async () => (await s.get('/tamrisk-api/allAuthorASC')).json as AuthorRecord[];
const findListed = async (id: number) => (await authorList()).find((a) => a.id === id);
/**
 * Titles are sorted so that comparisons do not depend on the order of search results; the expected
 * list has to be sorted the same way.
 */
const search = async (authorName: string) =>
  ((await s.post('/tamrisk-api/search', { authorName })).json as { title: string }[]).map((b) => b.title).sort();
/**
 * `from` travels in the path and is the author that disappears; `into` travels in the body and
 * survives.
 */
const merge = (from: number, into: number, token = s.adminToken) =>
  s.post(`/tamrisk-api/mergeAuthor/${from}`, { into_author_id: into }, token);

interface AuthorRecord {
  id: number;
  author_name: string;
  is_new: boolean;
  spellings: string[];
}

describe('a new author named with a book', () => {
  it("is added marked new, recorded as the publisher's, and listed for the administrator", async () => {
    const name = `Hina Baloch ${uniq()}`;
    const r = await saveNamed('Sea Winds', name);
    expect(bodyOf(r, Saved).statusCode, r.text).toBe(200);
    expect(bodyOf(r, SavedBook).book.author.author_name).toBe(name);
    const listed = await findListed(bodyOf(r, SavedBook).book.author_id);
    expect(listed).toEqual({ id: bodyOf(r, SavedBook).book.author_id, author_name: name, is_new: true, spellings: [] });
    // Filtering on the author's id as well as the action matters, because other tests suggest
    // authors on the same server.
    const logged = await s.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'author.suggest')
      .where('target_id', '=', listed!.id)
      .executeTakeFirstOrThrow();
    // The audit row names a user while `p.id` is a publisher's id, so the owning user has to be
    // looked up before comparing.
    const owner = await s.db.kysely
      .selectFrom('publishers')
      .select('user_id')
      .where('id', '=', p.id)
      .executeTakeFirstOrThrow();
    expect(logged.actor_user_id).toBe(owner.user_id);
  });

  it('is the listed author when the name folds to an author or to one of its spellings', async () => {
    const listedId = await s.addAuthor(`Bano Qudsia ${uniq()}`);
    const listedName = (await findListed(listedId))!.author_name;
    // For example `  BANO QUDSIA 4321X1 ` must resolve to the author listed as `Bano Qudsia
    // 4321x1`, so both case and outer spaces are ignored.
    const r = await saveNamed('Raja Gidh', `  ${listedName.toUpperCase()} `);
    expect(bodyOf(r, Saved).statusCode, r.text).toBe(200);
    expect(bodyOf(r, SavedBook).book.author_id).toBe(listedId);
    expect((await findListed(listedId))!.is_new).toBe(false);
  });

  it('is refused like any author name, and a refused book adds no author', async () => {
    // The count works as evidence because tests in one file run one after another, so only the
    // three refused saves below could change it.
    const before = (await authorList()).length;
    // U+202E is an invisible character that reverses the direction of the text after it, so a name
    // holding it can look different from what is stored.
    const hidden = await saveNamed('Hidden', 'Ghost\u202EWriter');
    expect(bodyOf(hidden, Saved).statusCode).toBe(422);
    // Here the author's name is acceptable and new, and only the price is wrong. An author stored
    // before the price check and not undone would show up in the count below.
    const badPrice = await s.post(
      '/tamrisk-api/addBookWithOutImage',
      { title: 'No Price', author_name: `Nobody ${uniq()}`, price: 'lots', publisher_id: String(p.id) },
      p.token,
    );
    expect(bodyOf(badPrice, Saved).statusCode).toBe(422);
    expect((await saveNamed('No Author', ' ')).json).toMatchObject({
      statusCode: 422,
      message: 'Please choose an author from the list.',
    });
    expect((await authorList()).length).toBe(before);
  });

  it('stops being new when the administrator keeps it, and only an administrator may', async () => {
    const r = await saveNamed('Kept Title', `Kept Author ${uniq()}`);
    const id = bodyOf(r, SavedBook).book.author_id;
    expect((await s.post(`/tamrisk-api/reviewAuthor/${id}`, undefined, p.token)).status).toBe(403);
    const kept = await s.post(`/tamrisk-api/reviewAuthor/${id}`, undefined, s.adminToken);
    expect(kept.status, kept.text).toBe(200);
    expect(bodyOf(kept, AuthorSaved).author.is_new).toBe(false);
    // The list is read again so that the change is proved to be stored, not merely echoed in the
    // reply.
    expect((await findListed(id))!.is_new).toBe(false);
  });
});

describe('merging two authors', () => {
  it('moves the books, keeps the name as a spelling that search, the list and a book save match', async () => {
    const tag = uniq();
    const latin = await s.addAuthor(`Sana Qureshi ${tag}`);
    // This book save creates the second author. With the book added by another publisher below,
    // that author holds two books and the Latin one holds one, hence "2 books moved" but three
    // search results.
    const urdu = bodyOf(await saveNamed(`Chandni ${tag}`, `ثنا قریشی ${tag}`), SavedBook).book.author_id;
    await s.addBook(p, latin, `Moonlight ${tag}`);
    const other = await s.approvedPublisher();
    await s.addBook(other, urdu, `Second ${tag}`);

    const r = await merge(urdu, latin);
    expect(r.status, r.text).toBe(200);
    expect(bodyOf(r, AuthorSaved).author).toEqual({
      id: latin,
      author_name: `Sana Qureshi ${tag}`,
      is_new: false,
      spellings: [`ثنا قریشی ${tag}`],
    });
    expect(bodyOf(r, Message).message).toMatch(/2 books moved/);
    expect(await findListed(urdu)).toBeUndefined();

    const all = [`Chandni ${tag}`, `Moonlight ${tag}`, `Second ${tag}`].sort();
    // Search by either spelling finds every book, folded as search folds (here: Arabic yeh for Farsi yeh).
    expect(await search(`ثنا قریشی ${tag}`)).toEqual(all);
    expect(await search(`ثنا قريشي ${tag}`)).toEqual(all);
    expect(await search(`sana qureshi ${tag}`)).toEqual(all);
    // A book saved with the old name goes to the author it was merged into.
    const again = await saveNamed(`Third ${tag}`, `ثنا قریشی ${tag}`);
    expect(bodyOf(again, SavedBook).book.author_id).toBe(latin);
    // The name is taken: the administrator cannot add it as an author again.
    const add = await s.post('/tamrisk-api/addAuthor', { author_name: `ثنا قریشی ${tag}` }, s.adminToken);
    // The administrator's token is sent, so this 401 is the answer to a taken name and not to a
    // missing sign-in.
    expect(add.status).toBe(401);
    // The entry is filed under the surviving author; the id that vanished is found only inside
    // `details`, which is stored as JSON text.
    const log = await s.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'author.merge')
      .where('target_id', '=', latin)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(log.details)).toMatchObject({ from_id: urdu, books: 2 });
  });

  it("carries the merged author's own spellings along, and a rename to a spelling makes it the name", async () => {
    const tag = uniq();
    const a = await s.addAuthor(`A ${tag}`);
    const b = await s.addAuthor(`B ${tag}`);
    const c = await s.addAuthor(`C ${tag}`);
    expect((await merge(a, b)).status).toBe(200);
    expect((await merge(b, c)).status).toBe(200);
    // After the first merge B has the spelling A; merging B into C then hands over A and adds B.
    // `toEqual` also fixes their order.
    expect((await findListed(c))!.spellings).toEqual([`A ${tag}`, `B ${tag}`]);
    const renamed = await s.post(`/tamrisk-api/updateAuthor/${c}`, { author_name: `a ${tag}` }, s.adminToken);
    expect(renamed.status, renamed.text).toBe(200);
    // The lower-case `a` matches the spelling A, which leaves the list as it becomes the name.
    // Arrays must match in full even in `toMatchObject`, so this also shows that the old name C is
    // not kept as a spelling.
    expect(bodyOf(renamed, AuthorSaved).author).toMatchObject({ author_name: `a ${tag}`, spellings: [`B ${tag}`] });
    // Another author cannot take a name that is a spelling.
    const d = await s.addAuthor(`D ${tag}`);
    expect((await s.post(`/tamrisk-api/updateAuthor/${d}`, { author_name: `B ${tag}` }, s.adminToken)).status).toBe(
      409,
    );
  });

  it.each([
    ['into itself', 'self', 422, 'An author cannot be merged into itself.'],
    ['a missing author', 'missing-from', 404, 'This author does not exist any more.'],
    ['into a missing author', 'missing-into', 404, 'This author does not exist any more.'],
  ])('is refused %s and changes nothing', async (_label, kind, status, message) => {
    const id = await s.addAuthor(`Refused ${uniq()}`);
    // 987654 serves as an id that no author has. With `self` both ends are the same real author,
    // and in each case the real one must still be listed afterwards.
    const [from, into] = kind === 'self' ? [id, id] : kind === 'missing-from' ? [987654, id] : [id, 987654];
    const r = await merge(from, into);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ message });
    expect(await findListed(id)).toBeDefined();
  });

  it('is refused when one publisher has the same title under both authors', async () => {
    const tag = uniq();
    const a = await s.addAuthor(`Twin A ${tag}`);
    const b = await s.addAuthor(`Twin B ${tag}`);
    const bookA = await s.addBook(p, a, `Same Title ${tag}`);
    // The titles differ only in case, so the clash must be found on folded titles; after a merge
    // this publisher would have the same title twice under one author.
    await s.addBook(p, b, `same title ${tag}`);
    const r = await merge(a, b);
    expect(r.status).toBe(409);
    expect(bodyOf(r, Message).message).toContain(`"Same Title ${tag}" under both authors`);
    // Reading the row directly shows that the refusal left the book where it was, with no
    // half-done move.
    const book = await s.db.kysely
      .selectFrom('books')
      .select('author_id')
      .where('id', '=', bookA)
      .executeTakeFirstOrThrow();
    expect(book.author_id).toBe(a);
  });

  it('is for administrators only', async () => {
    const a = await s.addAuthor(`Guarded A ${uniq()}`);
    const b = await s.addAuthor(`Guarded B ${uniq()}`);
    expect((await merge(a, b, p.token)).status).toBe(403);
    // The request is written out because `merge` would replace an undefined token with the
    // administrator's. No token gives 401, while a publisher's token gives 403.
    expect((await s.post(`/tamrisk-api/mergeAuthor/${a}`, { into_author_id: b })).status).toBe(401);
    expect(await findListed(a)).toBeDefined();
  });
});
