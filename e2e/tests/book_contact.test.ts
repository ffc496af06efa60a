/*
 * Checks in a real browser what a book's page and a publisher's page offer, against a catalogue
 * server started before the tests and stopped after them. Both tests put their own publisher and
 * books into that server over its API, under names made by `unique`, and share the one author
 * added at the start. The first test swaps the browser's open and share functions for recorders,
 * which has to happen before `openApp` loads the page. The second counts the app's requests while
 * it scrolls a long list to its end.
 */
import { type Locator, type Page } from '@playwright/test';

import { startServer, type RunningServer } from '../../app/test/catalogue';
import { webRoot } from '../helpers/build';
import { BrowserSeeder, expect, feedList, scrollUntil, snap, test, unique } from '../helpers/app';

// A catalogue of its own, so the feeds of the shared one keep their size.
let server: RunningServer;
let authorId: number;

test.beforeAll(async () => {
  server = await startServer({ webRoot });
  authorId = await new BrowserSeeder(server.url).addAuthor('Bano Qudsia');
});

test.afterAll(async () => {
  // The `?.` covers a server that failed to start: `server` is then still unset, and this hook
  // adds no second error.
  await server?.stop();
});

async function openApp(page: Page) {
  await page.goto(server.url);
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
}

/** Records what the page hands to window.open and to the Web Share API instead of opening anything. */
async function recordOpenAndShare(page: Page) {
  // An init script runs in each page load before the page's own scripts, so this must be called
  // before `openApp`. Both arrays start empty again after a navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: unknown[][]; __shared: unknown[] };
    w.__opened = [];
    w.__shared = [];
    window.open = (...args: unknown[]) => {
      w.__opened.push(args);
      // A blocked popup gives null, so a non-null object tells the page that its window opened.
      return { opener: {} } as Window;
    };
    // `configurable` lets the test below define the property once more; without it that second
    // definition would throw.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        w.__shared.push(data);
      },
    });
  });
}
/**
 * Gives a copy of the two arrays as they are at the moment of the call, so a later entry needs a
 * new call.
 */
const recorded = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __opened: unknown[][]; __shared: unknown[] };
    return { opened: w.__opened, shared: w.__shared };
  });

/** Scrolls a list to its end, page by page, until the marker of its last page shows. */
async function scrollToEnd(list: Locator, endMarker: string) {
  await scrollUntil(list, async () => (await list.getByTestId(endMarker).count()) > 0);
  await expect(list.getByTestId(endMarker)).toBeAttached();
}

test("a book's page opens a WhatsApp chat about the book, shares its address and leads to its publisher", async ({
  page,
  context,
}) => {
  const url = server.url;
  const seed = new BrowserSeeder(url);
  const publisher = await seed.addPublisher(unique('Chiragh Books'));
  const title = unique('Roshni ka Safar');
  const added = await seed.addBook(publisher, { title, price: '480', authorId: authorId });
  const bookId = (added.book as { id: number }).id;
  await recordOpenAndShare(page);
  await openApp(page);

  await feedList(page, 'New books').getByText(title, { exact: true }).click();
  const detail = page.getByTestId('detail-screen');
  await expect(detail.getByText(title, { exact: true })).toBeVisible();
  await snap(page, 'contact-01-detail-actions');
  const address = `${url}/detail-screen/latest/${bookId}`;

  await detail.getByRole('button', { name: 'Chat on WhatsApp' }).click();
  const { opened } = await recorded(page);
  expect(opened).toHaveLength(1);
  const [chat, target] = opened[0] as [string, string];
  expect(target).toBe('_blank');
  const wa = new URL(chat);
  // Dropping every non-digit turns a number such as "+12 34-5" into "12345". The query is left out
  // of this comparison and read separately below.
  expect(wa.origin + wa.pathname).toBe(`https://wa.me/${publisher.phone.replace(/\D/g, '')}`);
  // `get` undoes the URL encoding, so title and address can be compared as plain text.
  const text = wa.searchParams.get('text')!;
  expect(text).toContain(title);
  expect(text).toContain('480');
  expect(text).toContain(address);

  await detail.getByRole('button', { name: 'Share' }).click();
  await expect
    .poll(async () => (await recorded(page)).shared)
    .toEqual([{ title, text: `${title} ${address}`, url: address }]);

  // A browser without a share sheet copies the address instead.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // An own property holding undefined hides the browser's share function in the current page. The
  // `goto` below runs the init script again and brings the recorder back.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
  await detail.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Copied.', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${title} ${address}`);

  // The shared address opens the book.
  await page.goto(address);
  await expect(detail.getByText(title, { exact: true })).toBeVisible();

  await detail.getByRole('link', { name: publisher.name, exact: true }).click();
  const publisherPage = page.getByTestId('publisher-detail-screen');
  await expect(publisherPage.getByRole('heading', { name: publisher.name })).toBeVisible();
  await expect(publisherPage.getByTestId('count-box')).toHaveText('Total Books:  1');
  await expect(publisherPage.getByText(title, { exact: true })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/publisher-detail-screen/${publisher.id}`);
});

test("a publisher's page lists all its books newest first, a page at a time, and opens one", async ({ page }) => {
  const url = server.url;
  const seed = new BrowserSeeder(url);
  const publisher = await seed.addPublisher(unique('Silsila House'));
  const titles = await seed.addBooks(publisher, authorId, 45, unique('Silsila'));
  const pages: string[] = [];
  // Listens from before the first navigation, so no request for this publisher's books escapes the
  // count.
  page.on('request', (r) => {
    if (r.url().includes(`/tamrisk-api/publisherBooks/${publisher.id}`)) pages.push(r.url());
  });
  await openApp(page);
  await page.goto(`${url}/publisher-detail-screen/${publisher.id}`);

  const list = page.getByTestId('publisher-books');
  await expect(list.getByText(titles[44], { exact: true })).toBeVisible();
  await snap(page, 'contact-02-publisher-books');
  await scrollToEnd(list, 'publisher-books-end');
  const shown = await list.locator('[data-testid^="book-"]').allInnerTexts();
  // The last line of a row's text is its title. The titles come in the order of adding, so the
  // expected list is reversed, on a copy because `reverse` works in place and `titles[0]` must
  // still be the oldest below.
  expect(shown.map((row) => row.split('\n').pop())).toEqual([...titles].reverse());
  // The first page comes with the server's page of the publisher; the app asks for the other two, one at a time.
  expect(pages.map((address) => new URL(address).searchParams.has('cursor'))).toEqual([true, true]);
  await snap(page, 'contact-03-publisher-books-end');

  await list.getByText(titles[0], { exact: true }).click();
  const detail = page.getByTestId('detail-screen');
  await expect(detail.getByText(titles[0], { exact: true })).toBeVisible();
  await expect(detail.getByText('105', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // The oldest book came with the last page, so finding it after Back means the list holds more
  // than its first page.
  await expect(list.getByText(titles[0], { exact: true })).toBeVisible();
});
