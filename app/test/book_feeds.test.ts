/*
 * Exercises the feed controller's paging against a real server, mostly on a bare controller
 * without rendering the app. Each feed keeps its own items, next-page address and end flag:
 * reload() starts again from the first page, loadPage() appends one, and reachedBottom() decides
 * whether a request is due. The tests cover the races between these calls, refused pages, lookup
 * by source word and the start hook. The 45 seeded books are only read, so the tests can share
 * them.
 */
import { bookSources, FeedController, somethingWrong } from '../src/controller/feed_controller';
import { BookModel } from '../src/models/book_model';
import { registry } from '../src/platform/registry';
import { freshApp, eventually } from './app_harness';
import { CatalogueSeeder, startServer, type RunningServer } from './catalogue';

// 45 books in the catalogue: pages of 20, 20 and 5.
let server: RunningServer;
let titles: string[];

beforeAll(async () => {
  server = await startServer();
  const seed = new CatalogueSeeder(server.url);
  const authorId = await seed.addAuthor('Intizar Husain');
  const house = await seed.addPublisher('Lantern House');
  // The titles are kept in the order they were added, oldest first, which is the reverse of how
  // the feeds list them.
  titles = await seed.addBooks(house, authorId, 45, 'Feed book');
}, 60000);

afterAll(async () => {
  await server?.stop();
});

let books: FeedController;
beforeEach(async () => {
  await freshApp(server.url);
  books = new FeedController(); // not registered: no start hook, each test drives it
});

const titlesOf = (list: readonly BookModel[]) => list.map((b) => b.title);
/**
 * Array.reverse() works in place, so a copy is reversed. Reversing the shared array itself would
 * flip the expectation on each call.
 */
const newestFirst = () => [...titles].reverse();

describe('book feeds', () => {
  it('loads the first page of each feed, newest first, and keeps the next-page address', async () => {
    await Promise.all([books.reload('latest'), books.reload('updated')]);
    expect(titlesOf(books.latest.items)).toEqual(newestFirst().slice(0, 20));
    expect(books.updated.items).toHaveLength(20);
    expect(books.latest.nextPageUrl).toMatch(new RegExp(`^${server.url}/`));
    expect(books.latest.ended).toBe(false);
    expect(books.updated.ended).toBe(false);
  });

  it('pages the latest feed to its end without touching the updated feed', async () => {
    await books.reload('updated');
    const updatedAddress = books.updated.nextPageUrl;
    await books.reload('latest');
    // The "!" holds because the feed has not ended, so an address for the next page is present.
    await books.loadPage('latest', books.latest.nextPageUrl!);
    // After two pages 40 of 45 books are loaded and the feed is still open. The third page brings
    // the last 5 and ends it.
    expect(books.latest.ended).toBe(false);
    await books.loadPage('latest', books.latest.nextPageUrl!);

    expect(titlesOf(books.latest.items)).toEqual(newestFirst());
    expect(books.latest.ended).toBe(true);
    expect(books.updated.items).toHaveLength(20);
    // The updated feed was loaded first and its address noted, so shared paging state between the
    // two feeds would show up here.
    expect(books.updated.nextPageUrl).toBe(updatedAddress);
    expect(books.updated.ended).toBe(false);

    // Ended: reaching the bottom only writes its trace line.
    const fetch = jest.spyOn(globalThis, 'fetch');
    books.reachedBottom('latest');
    expect(fetch).not.toHaveBeenCalled();
    fetch.mockRestore();
  });

  it('sends one request for a page however often the bottom is reached while it is outstanding', async () => {
    await books.reload('latest');
    // A spy without a replacement still calls the real fetch, so requests are counted while the
    // page really arrives.
    const fetch = jest.spyOn(globalThis, 'fetch');
    books.reachedBottom('latest');
    books.reachedBottom('latest');
    books.reachedBottom('latest');
    // Checked before any await: the first call has already started its request synchronously, and
    // the other two found it outstanding.
    expect(fetch).toHaveBeenCalledTimes(1);
    await eventually(() => expect(books.latest.items).toHaveLength(40));
    fetch.mockRestore();
    // 40 distinct ids among 40 items shows that the second page was appended once and does not
    // overlap the first.
    expect(new Set(books.latest.items.map((b) => b.id)).size).toBe(40);
  });

  it('a first-page fetch empties the list at once and clears the end flag, so an ended feed pages again', async () => {
    await books.reload('latest');
    await books.loadPage('latest', books.latest.nextPageUrl!);
    await books.loadPage('latest', books.latest.nextPageUrl!);
    expect(books.latest.ended).toBe(true);

    // The promise is held rather than awaited, so the next two checks see the state while the
    // first page is still on its way.
    const reload = books.reload('latest');
    expect(books.latest.items).toHaveLength(0);
    expect(books.latest.ended).toBe(false);
    await reload;
    expect(books.latest.items).toHaveLength(20);
    expect(books.latest.ended).toBe(false);
    expect(books.latest.nextPageUrl).not.toBeNull();
  });

  it('drops a page that arrives after the feed was reloaded', async () => {
    await books.reload('latest');
    // The second page is requested first and the reload overtakes it. If the late page were
    // appended, the list would not be exactly the 20 newest books.
    const stale = books.loadPage('latest', books.latest.nextPageUrl!);
    const reload = books.reload('latest');
    await Promise.all([stale, reload]);
    expect(titlesOf(books.latest.items)).toEqual(newestFirst().slice(0, 20));
  });

  it('a refused page gives "something wrong." and leaves the list, address and end flag as they were', async () => {
    await books.reload('latest');
    const address = books.latest.nextPageUrl;
    // The refusal arrives as a returned value, not as a rejection, so callers have to compare the
    // result with somethingWrong.
    const refused = await books.loadPage('latest', `${server.url}/tamrisk-api/newBooks?cursor=not-a-cursor`);
    expect(refused).toBe(somethingWrong);
    expect(books.latest.items).toHaveLength(20);
    expect(books.latest.nextPageUrl).toBe(address);
    expect(books.latest.ended).toBe(false);
  });

  describe('bookById', () => {
    beforeEach(async () => {
      await Promise.all([books.reload('latest'), books.reload('updated')]);
    });

    it('finds the book in the list named by its source word', () => {
      const first = books.updated.items[3];
      // toBe compares identity: the lookup hands back the very object in the feed, not a copy.
      expect(books.bookById(first.id, 'update')).toBe(first);
      expect(books.bookById(books.latest.items[0].id, 'latest')).toBe(books.latest.items[0]);
      // An unrecognised source word falls back to the latest feed.
      expect(books.bookById(books.latest.items[0].id, 'anything else')).toBe(books.latest.items[0]);
    });

    it('gives none for a book that is only in the other feed', async () => {
      await books.loadPage('latest', books.latest.nextPageUrl!);
      // Loading another page gives latest 40 items while updated still has its first 20. Index 30
      // lies on that second page, and the next line confirms the premise.
      const deep = books.latest.items[30];
      expect(books.updated.items.some((b) => b.id === deep.id)).toBe(false);
      expect(books.bookById(deep.id, 'update')).toBeUndefined();
    });

    it('gives none for "search" when no search screen is open, and reads its results when one is', () => {
      expect(books.bookById(7, 'search')).toBeUndefined();
      const found = BookModel.of({ id: 7, title: 'Found', price: 1, authorName: 'A', publisherName: 'P' });
      bookSources.set('search', () => [found]);
      // bookSources is shared by the whole module, so the entry is removed even when the
      // expectation fails. Otherwise later lookups for "search" would find it.
      try {
        expect(books.bookById(7, 'search')).toBe(found);
      } finally {
        bookSources.delete('search');
      }
    });
  });

  it('the registered controller loads both first pages from its start hook', async () => {
    // Registering is what triggers the start hook. The controllers built with a plain "new" above
    // stay empty until a test loads them.
    const registered = registry.register(FeedController, () => new FeedController(), { permanent: true });
    await eventually(() => {
      expect(registered.latest.items).toHaveLength(20);
      expect(registered.updated.items).toHaveLength(20);
    });
  });
});

describe('an empty catalogue', () => {
  let empty: RunningServer;
  beforeAll(async () => {
    empty = await startServer();
  }, 60000);
  afterAll(async () => {
    await empty?.stop();
  });

  it('ends each feed after a first page with no books', async () => {
    await freshApp(empty.url);
    const c = new FeedController();
    await c.reload('latest');
    expect(c.latest.items).toHaveLength(0);
    expect(c.latest.ended).toBe(true);
    expect(c.latest.isEmpty).toBe(true);
    // An empty list alone does not make a feed empty. The updated feed was never loaded and so has
    // not ended, which lets a screen tell "no books" from "not known yet".
    expect(c.updated.isEmpty).toBe(false);
  });
});
