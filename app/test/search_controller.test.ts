/*
 * Runs SearchController against a started server that holds four seeded books, and checks the body
 * it sends, the results it keeps and the message it shows when a search fails. The server is
 * started and seeded once, while freshApp and a new controller come before each test, so no test
 * sees the results of another. Where timing or request bodies matter, fetch is spied on and the
 * real one still does the network work. A reply the server does not give comes from a stub, to
 * which the API address is switched after a first good search.
 */
import { FeedController } from '../src/controller/feed_controller';
import { SearchController, searchFailedText, searchOfflineText } from '../src/controller/search_controller';
import type { BookModel } from '../src/models/book_model';
import { settings } from '../src/platform/config';
import { debugLog } from '../src/platform/debug_log';
import { messages } from '../src/platform/messages';
import { registry } from '../src/platform/registry';
import { colors } from '../src/theme/colors';
import { freshApp } from './app_harness';
import { CatalogueSeeder, freePort, startServer, type RunningServer } from './catalogue';
import { startStub, type StubServer } from './stub_server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
  const seed = new CatalogueSeeder(server.url);
  const iqbal = await seed.addAuthor('Allama Iqbal');
  const ghalib = await seed.addAuthor('Mirza Ghalib');
  const lantern = await seed.addPublisher('Lantern House');
  const sang = await seed.addPublisher('Sang-e-Meel');
  // The four books pair each author with each publisher once. A filter on one author or one
  // publisher therefore finds two books, and a filter on both finds one.
  await seed.addBook(lantern, { title: 'Bang-e-Dra', price: '300', authorId: iqbal });
  await seed.addBook(sang, { title: 'Bal-e-Jibril', price: '350', authorId: iqbal });
  await seed.addBook(sang, { title: 'Diwan-e-Ghalib', price: '500', authorId: ghalib });
  await seed.addBook(lantern, { title: 'Ghalib ke Khutoot', price: '250', authorId: ghalib });
}, 60000);

afterAll(async () => {
  // The optional call covers a start that failed: server is then still unset, and a TypeError here
  // would only add to the real error.
  await server?.stop();
});

let search: SearchController;
beforeEach(async () => {
  await freshApp(server.url);
  search = new SearchController();
});

/**
 * Taken when the module loads, before a spy is installed, so the mocks below can reach the network
 * without calling themselves.
 */
const realFetch = globalThis.fetch.bind(globalThis);
const titles = (list: readonly BookModel[]) => list.map((b) => b.title);

/** Lets fetch through to the network, recording each request body. */
function recordBodies(): { bodies: string[]; restore: () => void } {
  const bodies: string[] = [];
  const spy = jest.spyOn(globalThis, 'fetch');
  spy.mockImplementation((input, init) => {
    // A body that is not text is recorded as an empty string, so the list keeps one entry per
    // request.
    bodies.push(typeof init?.body === 'string' ? init.body : '');
    return realFetch(input, init);
  });
  return { bodies, restore: () => spy.mockRestore() };
}

describe('SearchController', () => {
  // The arguments go in as author, title, publisher, while the body lists title, publisher,
  // author. The body is compared as text, so the order of its keys counts. In the last row Mirza
  // Ghalib has two books with "ghalib" in the title, and Lantern House leaves one of them, Ghalib
  // ke Khutoot.
  it.each([
    ['all three texts empty', ['', '', ''], '{"bookName":"","publisherName":"","authorName":""}', 4],
    ['only a publisher', ['', '', 'Sang-e-Meel'], '{"bookName":"","publisherName":"Sang-e-Meel","authorName":""}', 2],
    [
      'title piece, publisher and author',
      ['Mirza Ghalib', 'ghalib', 'Lantern House'],
      '{"bookName":"ghalib","publisherName":"Lantern House","authorName":"Mirza Ghalib"}',
      1,
    ],
  ] as const)('searches with %s: the body keys in order, one book per result', async (_l, args, body, count) => {
    const { bodies, restore } = recordBodies();
    await search.searchBooks(args[0], args[1], args[2]);
    restore();
    // Comparing the whole list also shows that one search makes exactly one request.
    expect(bodies).toEqual([body]);
    expect(search.searchedBooks).toHaveLength(count);
    expect(search.searching).toBe(false);
  });

  it('writes its trace lines and sets the busy flag until the reply is in', async () => {
    // Not awaited yet: the flag has to be set before searchBooks first gives up control, or the
    // next line would read false.
    const running = search.searchBooks('Allama Iqbal', 'bal', '');
    expect(search.searching).toBe(true);
    await running;
    expect(search.searching).toBe(false);
    // arrayContaining accepts other trace lines and any order, so this checks that the lines are
    // there, not their sequence.
    expect(debugLog.texts('trace')).toEqual(
      expect.arrayContaining([
        'searchBooks()',
        'bookname = bal',
        'publisherName = ',
        'authorName = Allama Iqbal',
        `${server.url}/tamrisk-api/search`,
        '{"bookName":"bal","publisherName":"","authorName":"Allama Iqbal"}',
      ]),
    );
    // Only the start is compared. It shows a JSON array with at least one object in it, without
    // tying the test to the fields of the book.
    expect(debugLog.texts('trace').some((t) => t.startsWith('response.body = [{'))).toBe(true);
    expect(titles(search.searchedBooks)).toEqual(['Bal-e-Jibril']);
  });

  it('a second search replaces the results of the first, and an empty reply empties them', async () => {
    await search.searchBooks('Allama Iqbal', '', '');
    // Sorted because the order of results is not what this test is about.
    expect(titles(search.searchedBooks).sort()).toEqual(['Bal-e-Jibril', 'Bang-e-Dra']);
    // The stored title has "Khutoot", so this also shows that the search ignores case.
    await search.searchBooks('', 'KHUTOOT', '');
    expect(titles(search.searchedBooks)).toEqual(['Ghalib ke Khutoot']);
    await search.searchBooks('', 'no such title', '');
    expect(search.searchedBooks).toHaveLength(0);
  });

  it.each([
    ['after the newer one', true],
    ['before the newer one', false],
  ])('drops the reply to a replaced search that arrives %s', async (_l, olderLast) => {
    // The first request's reply is held back until the test lets it go.
    let release!: () => void;
    // The executor runs at once, so release is set before anything calls it. The compiler cannot
    // see that, hence the "!" in its declaration.
    const held = new Promise<void>((ok) => (release = ok));
    const spy = jest.spyOn(globalThis, 'fetch');
    // Holds one call only, the first. The real reply is fetched before the wait, so what is
    // delayed is its delivery to the controller, not the server's work.
    spy.mockImplementationOnce(async (input, init) => {
      const reply = await realFetch(input, init);
      await held;
      return reply;
    });
    const older = search.searchBooks('Allama Iqbal', '', '');
    if (olderLast) {
      await search.searchBooks('', 'diwan', '');
      // The newer search is complete here while the older one still waits. Releasing the older one
      // afterwards tests that a late reply does not overwrite newer results.
      expect(titles(search.searchedBooks)).toEqual(['Diwan-e-Ghalib']);
      release();
      await older;
    } else {
      // The newer request is not even sent until the older search has finished, which fixes the
      // order of the replies without timers.
      spy.mockImplementationOnce(async (input, init) => {
        await older;
        return realFetch(input, init);
      });
      const newer = search.searchBooks('', 'diwan', '');
      release();
      await older;
      // The older reply is in, but it decides nothing: the newer search is still under way.
      expect(search.searchedBooks).toHaveLength(0);
      expect(search.searching).toBe(true);
      await newer;
    }
    spy.mockRestore();
    expect(titles(search.searchedBooks)).toEqual(['Diwan-e-Ghalib']);
    expect(search.searching).toBe(false);
  });

  it('a refused search keeps the earlier results, clears the busy flag and says so in red', async () => {
    await search.searchBooks('', 'bang', '');
    // 201 characters is one more than the limit of 200 that the server names in its refusal.
    await search.searchBooks('', 'x'.repeat(201), '');
    expect(titles(search.searchedBooks)).toEqual(['Bang-e-Dra']);
    expect(search.searching).toBe(false);
    // The promise above resolved: a refusal by the server is told to the user but not thrown,
    // unlike the failures in the tests that follow.
    expect(messages.current).toMatchObject({ title: 'Error', backgroundColor: colors.red, colorText: colors.white });
    expect(messages.current?.text).toBe(`${searchFailedText} "bookName" is too long (at most 200 characters).`);
  });

  it('a search that cannot reach the server keeps the results, says so and raises the failure', async () => {
    await search.searchBooks('', 'bang', '');
    // Switched only after the first search, so that there are results to keep when the second one
    // fails.
    settings.override({ apiUrl: `http://127.0.0.1:${await freePort()}` });
    await expect(search.searchBooks('', 'bal', '')).rejects.toThrow();
    expect(titles(search.searchedBooks)).toEqual(['Bang-e-Dra']);
    expect(search.searching).toBe(false);
    expect(messages.current).toMatchObject({ title: 'Error', text: searchOfflineText });
  });

  describe('with a reply the server never gives', () => {
    let stub: StubServer;
    beforeAll(async () => {
      stub = await startStub();
    });
    afterAll(async () => stub?.stop());

    it('an unreadable 200 reply keeps the results, says so and raises the failure', async () => {
      await search.searchBooks('', 'bang', '');
      settings.override({ apiUrl: stub.url });
      // Valid JSON, but an object where the controller expects an array. No status is given, so
      // the stub answers 200 and the failure comes from reading the body.
      stub.reply('/tamrisk-api/search', { body: '{"data": []}' });
      await expect(search.searchBooks('', 'bal', '')).rejects.toThrow('The reply is not a JSON array.');
      expect(titles(search.searchedBooks)).toEqual(['Bang-e-Dra']);
      expect(search.searching).toBe(false);
      expect(messages.current).toMatchObject({ title: 'Error', text: searchFailedText });
      // The search is public: no token goes with it.
      expect(stub.requests[0].headers.authorization).toBeUndefined();
    });
  });

  it('lends its results to the detail screen while it is registered', async () => {
    const books = new FeedController();
    registry.register(SearchController, () => search);
    await search.searchBooks('', 'diwan', '');
    const found = search.searchedBooks[0];
    // toBe asks for the same object, not an equal copy, so the detail screen shares the book with
    // the search.
    expect(books.bookById(found.id, 'search')).toBe(found);
    registry.remove(SearchController);
    // The controller still holds the book. What is gone is the registration through which bookById
    // reaches it.
    expect(books.bookById(found.id, 'search')).toBeUndefined();
  });
});
