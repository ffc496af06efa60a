/*
 * Puts FeedController through broken, failing and empty pages served by a local stub, and checks
 * which books, next address and state marks remain. One stub lasts for the whole file, and each
 * test sets the replies for its paths before the controller asks for them. Most tests call the
 * controller directly; the last lets its registration start the loading.
 */
import { FeedController, somethingWrong } from '../src/controller/feed_controller';
import { registry } from '../src/platform/registry';
import { collectReports, eventually, freshApp } from './app_harness';
import { bookJson, startStub, type StubServer } from './stub_server';

// Replies the real server never gives.
let stub: StubServer;
beforeAll(async () => {
  stub = await startStub();
});
afterAll(async () => {
  await stub.stop();
});
// Only the app state and the request log are reset here. Replies are not cleared at this point, so
// a test should set each one it depends on.
beforeEach(async () => {
  await freshApp(stub.url);
  stub.requests.length = 0;
});

/**
 * A null `next` marks the last page, which is what turns `ended` true.
 */
const feed = (data: unknown[], next: string | null) => JSON.stringify({ data, next_page_url: next });

describe('feed replies the server never gives', () => {
  it('a page whose third book has a price that is not a whole number keeps the first two and the next address', async () => {
    // Book 3 stops the page: 1 and 2 are kept, 4 is dropped although it is valid, and the next
    // address is still taken over. Scrolling on then gives 1, 2, 5, so the feed does not get stuck
    // on the bad page.
    stub.reply('/tamrisk-api/newBooks', {
      body: feed([bookJson(1), bookJson(2), bookJson(3, { price: '12.5' }), bookJson(4)], `${stub.url}/page-2`),
    });
    const books = new FeedController();
    await expect(books.reload('latest')).rejects.toThrow(/price/);
    expect(books.latest.items.map((b) => b.id)).toEqual([1, 2]);
    expect(books.latest.nextPageUrl).toBe(`${stub.url}/page-2`);
    expect(books.latest.loading).toBe(false);

    stub.reply('/page-2', { body: feed([bookJson(5)], null) });
    books.reachedBottom('latest');
    // reachedBottom is not awaited, so the result has to be polled for.
    await eventually(() => expect(books.latest.items.map((b) => b.id)).toEqual([1, 2, 5]));
    expect(books.latest.ended).toBe(true);
  });

  it('a page with no books but a next address appends nothing and advances the address', async () => {
    stub.reply('/tamrisk-api/updatedBooks', { body: feed([bookJson(1)], `${stub.url}/u2`) });
    stub.reply('/u2', { body: feed([], `${stub.url}/u3`) });
    const books = new FeedController();
    await books.reload('updated');
    await books.loadPage('updated', books.updated.nextPageUrl!);
    expect(books.updated.items).toHaveLength(1);
    expect(books.updated.nextPageUrl).toBe(`${stub.url}/u3`);
  });

  it('a 500 on the first page leaves the list empty and the feed marked failed until a reload', async () => {
    stub.reply('/tamrisk-api/newBooks', { status: 500, body: 'oops' });
    stub.reply('/tamrisk-api/updatedBooks', { status: 500, body: 'oops' });
    const books = new FeedController();
    // An error status resolves to the somethingWrong message, whereas an unreadable body makes
    // reload reject, as the tests around this one show.
    expect(await books.reload('latest')).toBe(somethingWrong);
    expect(await books.reload('updated')).toBe(somethingWrong);
    expect(books.updated.items).toHaveLength(0);
    expect(books.latest.items).toHaveLength(0);
    // A failure must not pass for the end of the feed, or the list would look complete while
    // empty.
    expect(books.latest.ended).toBe(false);
    expect(books.latest.isFailed).toBe(true);

    stub.reply('/tamrisk-api/newBooks', { body: feed([bookJson(1)], null) });
    await books.reload('latest');
    expect(books.latest.isFailed).toBe(false);
  });

  it.each([
    ['a body that is not JSON', '<html>gateway</html>'],
    ['an object without data', '{"next_page_url":null}'],
    ['a book without its author', JSON.stringify({ data: [{ ...bookJson(1), author: null }], next_page_url: null })],
  ])('%s fails the fetch and leaves the feed loading nothing', async (_name, body) => {
    stub.reply('/tamrisk-api/newBooks', { body });
    const books = new FeedController();
    await expect(books.reload('latest')).rejects.toThrow();
    expect(books.latest.loading).toBe(false);
  });

  it('a feed request that fails at start-up ends as a non-fatal crash report, and the app keeps going', async () => {
    stub.reply('/tamrisk-api/newBooks', { body: 'not json' });
    stub.reply('/tamrisk-api/updatedBooks', { body: feed([bookJson(9)], null) });
    // Collecting starts before the registration, since that is what sets off both feed requests
    // and the failure could otherwise go unrecorded.
    const { reports, stop } = collectReports();
    try {
      const books = registry.register(FeedController, () => new FeedController(), { permanent: true });
      await eventually(() => expect(reports).toHaveLength(1));
      expect(reports[0].fatal).toBe(false);
      expect(String(reports[0].error)).toMatch(/not JSON/);
      expect(reports[0].stack).not.toBe('');
      // The updated feed still gets its book, so one feed's failure does not stop the other.
      await eventually(() => expect(books.updated.items).toHaveLength(1));
    } finally {
      stop();
    }
  });
});
