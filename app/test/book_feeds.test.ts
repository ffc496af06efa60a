import { BookController, bookSources, somethingWrong } from '../src/controller/book_controller';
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
  titles = await seed.addBooks(house, authorId, 45, 'Feed book');
}, 60000);

afterAll(async () => {
  await server?.stop();
});

let books: BookController;
beforeEach(async () => {
  await freshApp(server.url);
  books = new BookController(); // not registered: no start hook, each test drives it
});

const titlesOf = (list: readonly BookModel[]) => list.map((b) => b.title);
const newestFirst = () => [...titles].reverse();

describe('book feeds', () => {
  it('loads the first page of each feed, newest first, and keeps the next-page address', async () => {
    await Promise.all([books.fetchLatestBook(), books.fetchUpdatedBook()]);
    expect(titlesOf(books.latestBookList)).toEqual(newestFirst().slice(0, 20));
    expect(books.updatedBookList).toHaveLength(20);
    expect(books.latestNextPageUrl).toMatch(new RegExp(`^${server.url}/`));
    expect(books.latestFeedEnded).toBe(false);
    expect(books.updatedFeedEnded).toBe(false);
  });

  it('pages the latest feed to its end without touching the updated feed', async () => {
    await books.fetchUpdatedBook();
    const updatedAddress = books.updatedNextPageUrl;
    await books.fetchLatestBook();
    await books.fetchLatestBook({ nextURL: books.latestNextPageUrl! });
    expect(books.latestFeedEnded).toBe(false);
    await books.fetchLatestBook({ nextURL: books.latestNextPageUrl! });

    expect(titlesOf(books.latestBookList)).toEqual(newestFirst());
    expect(books.latestFeedEnded).toBe(true);
    expect(books.updatedBookList).toHaveLength(20);
    expect(books.updatedNextPageUrl).toBe(updatedAddress);
    expect(books.updatedFeedEnded).toBe(false);

    // Ended: reaching the bottom only writes its trace line.
    const fetch = jest.spyOn(globalThis, 'fetch');
    books.reachedBottom('latest');
    expect(fetch).not.toHaveBeenCalled();
    fetch.mockRestore();
  });

  it('sends one request for a page however often the bottom is reached while it is outstanding', async () => {
    await books.fetchLatestBook();
    const fetch = jest.spyOn(globalThis, 'fetch');
    books.reachedBottom('latest');
    books.reachedBottom('latest');
    books.reachedBottom('latest');
    expect(fetch).toHaveBeenCalledTimes(1);
    await eventually(() => expect(books.latestBookList).toHaveLength(40));
    fetch.mockRestore();
    expect(new Set(books.latestBookList.map((b) => b.id)).size).toBe(40);
  });

  it('a first-page fetch empties the list at once and clears the end flag, so an ended feed pages again', async () => {
    await books.fetchLatestBook();
    await books.fetchLatestBook({ nextURL: books.latestNextPageUrl! });
    await books.fetchLatestBook({ nextURL: books.latestNextPageUrl! });
    expect(books.latestFeedEnded).toBe(true);

    const reload = books.fetchLatestBook();
    expect(books.latestBookList).toHaveLength(0);
    expect(books.latestFeedEnded).toBe(false);
    await reload;
    expect(books.latestBookList).toHaveLength(20);
    expect(books.latestFeedEnded).toBe(false);
    expect(books.latestNextPageUrl).not.toBeNull();
  });

  it('drops a page that arrives after the feed was reloaded', async () => {
    await books.fetchLatestBook();
    const stale = books.fetchLatestBook({ nextURL: books.latestNextPageUrl! });
    const reload = books.fetchLatestBook();
    await Promise.all([stale, reload]);
    expect(titlesOf(books.latestBookList)).toEqual(newestFirst().slice(0, 20));
  });

  it('a refused page gives "something wrong." and leaves the list, address and end flag as they were', async () => {
    await books.fetchLatestBook();
    const address = books.latestNextPageUrl;
    const refused = await books.fetchLatestBook({ nextURL: `${server.url}/tamrisk-api/newBooks?cursor=not-a-cursor` });
    expect(refused).toBe(somethingWrong);
    expect(books.latestBookList).toHaveLength(20);
    expect(books.latestNextPageUrl).toBe(address);
    expect(books.latestFeedEnded).toBe(false);
  });

  describe('bookById', () => {
    beforeEach(async () => {
      await Promise.all([books.fetchLatestBook(), books.fetchUpdatedBook()]);
    });

    it('finds the book in the list named by its source word', () => {
      const first = books.updatedBookList[3];
      expect(books.bookById(first.id, 'update')).toBe(first);
      expect(books.bookById(books.latestBookList[0].id, 'latest')).toBe(books.latestBookList[0]);
      expect(books.bookById(books.latestBookList[0].id, 'anything else')).toBe(books.latestBookList[0]);
    });

    it('gives none for a book that is only in the other feed', async () => {
      await books.fetchLatestBook({ nextURL: books.latestNextPageUrl! });
      const deep = books.latestBookList[30];
      expect(books.updatedBookList.some((b) => b.id === deep.id)).toBe(false);
      expect(books.bookById(deep.id, 'update')).toBeUndefined();
    });

    it('gives none for "search" when no search screen is open, and reads its results when one is', () => {
      expect(books.bookById(7, 'search')).toBeUndefined();
      const found = BookModel.of({ id: 7, title: 'Found', price: 1, authorName: 'A', publisherName: 'P' });
      bookSources.set('search', () => [found]);
      try {
        expect(books.bookById(7, 'search')).toBe(found);
      } finally {
        bookSources.delete('search');
      }
    });
  });

  it('the registered controller loads both first pages from its start hook', async () => {
    const registered = registry.register(BookController, () => new BookController(), { permanent: true });
    await eventually(() => {
      expect(registered.latestBookList).toHaveLength(20);
      expect(registered.updatedBookList).toHaveLength(20);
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
    const c = new BookController();
    await c.fetchLatestBook();
    expect(c.latestBookList).toHaveLength(0);
    expect(c.latestFeedEnded).toBe(true);
    expect(c.isFeedEmpty('latest')).toBe(true);
    expect(c.isFeedEmpty('updated')).toBe(false);
  });
});
