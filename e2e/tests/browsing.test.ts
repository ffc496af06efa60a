/*
 * Visits the app in a browser as a reader would: the two feeds, the detail screen and its
 * addresses, the pull to refresh, and the layout in a wide window. The tests share one server
 * whose catalogue is seeded once, and pick books by their place in `titles`, which runs from the
 * oldest to the newest. That is why a test that adds a book has to remove it again. Routes that
 * hold or cut requests are set before the navigation or click that sends them, so a loading or
 * failed state can be looked at before the request is let through.
 */
import { type Locator } from '@playwright/test';

import { startServer, type RunningServer } from '../../app/test/catalogue';
import { webRoot } from '../helpers/build';
import { seedCatalogue, type SeededCatalogue } from '../helpers/seeder';
import {
  BrowserSeeder,
  expect,
  feedList,
  openApp,
  openDrawer,
  settled,
  snap,
  test,
  unique,
  withoutCarriedReplies,
} from '../helpers/app';

// A seeded catalogue of its own: these tests count the feeds' pages and find the seeded books by their
// places, which the books other tests add to the worker's catalogue would move. What a test adds here it removes.
let server: RunningServer;
/**
 * Stays undefined until the seeding has finished; the tests read it through `ownCatalogue()`.
 */
let seeded: SeededCatalogue | undefined;

test.beforeAll(async () => {
  server = await startServer({ webRoot });
  seeded = await seedCatalogue(server.url);
});

test.afterAll(async () => {
  await server?.stop();
});

/**
 * Gives the seeded data without an undefined in its type, and stops with a clear message if the
 * seeding did not complete.
 */
function ownCatalogue(): SeededCatalogue {
  if (!seeded) throw new Error('the catalogue of browsing.test.ts is not seeded');
  return seeded;
}

/**
 * Selects by the start of the test id, so it finds the rows of a list whatever their book ids are.
 */
const rows = (list: Locator) => list.locator('[data-testid^="book-"]');

/** Scrolls a feed list to its end, page by page, until its end marker shows. */
async function scrollToEnd(list: Locator, expectedLast: string) {
  // Thirty rounds are a ceiling: if no end marker comes, the loop stops and the check after it
  // fails.
  for (let i = 0; i < 30; i++) {
    if (await list.getByTestId('feed-end').count()) break;
    // Counted before the scroll. Counted afterwards, the number could already include the new
    // page, and the wait for more rows would find no growth.
    const shown = await rows(list).count();
    await list.evaluate((el) => {
      (el as HTMLElement).scrollTop = (el as HTMLElement).scrollHeight;
    });
    // The next page has come (more rows), or the feed has ended.
    await expect
      .poll(async () => (await list.getByTestId('feed-end').count()) > 0 || (await rows(list).count()) > shown)
      .toBe(true);
  }
  await expect(list.getByTestId('feed-end')).toBeAttached();
  // The last rows were added below the point reached by the previous scroll, so the list has to go
  // down once more to show its end.
  await list.evaluate((el) => {
    (el as HTMLElement).scrollTop = (el as HTMLElement).scrollHeight;
  });
  await expect(list.getByText(expectedLast, { exact: true })).toBeVisible();
}

test('both tabs show the placeholder first, then the newest books', async ({ page }) => {
  const { titles } = ownCatalogue();
  // Hold the first pages back a moment so the placeholder can be seen.
  let release!: () => void;
  // `release` is assigned as soon as the promise is created, so it can be called once the
  // placeholder has been seen.
  const held = new Promise<void>((r) => (release = r));
  // The `$` limits the hold to addresses that end with the feed's name; one with a query after it
  // passes straight through.
  await page.route(/\/tamrisk-api\/(newBooks|updatedBooks)$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(ownCatalogue().url);
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  const latest = feedList(page, 'New books');
  await expect(latest.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await snap(page, 'browsing-01-placeholder');
  release();

  // The titles run from oldest to newest, so the last of them belongs at the top of the feed.
  const newest = titles[titles.length - 1];
  await expect(latest.getByText(newest, { exact: true })).toBeVisible();
  await expect(latest.getByRole('progressbar', { name: 'Loading' })).toBeAttached(); // the page to come
  await snap(page, 'browsing-02-new-books');

  await page.getByRole('tab', { name: 'Updated Books' }).click();
  const updated = feedList(page, 'Updated books');
  await expect(updated.getByText(newest, { exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Updated Books' })).toHaveAttribute('aria-selected', 'true');
  await snap(page, 'browsing-03-updated-books');
});

test('scrolling to the bottom loads the next pages until the feed ends', async ({ page }) => {
  const { titles } = ownCatalogue();
  await openApp(page, ownCatalogue().url);
  const latest = feedList(page, 'New books');
  await expect(latest.getByText(titles[titles.length - 1], { exact: true })).toBeVisible();
  expect(await rows(latest).count()).toBeLessThanOrEqual(20);

  // Starts listening after the first page has shown, so just the further pages are counted. At 20
  // rows a page, 45 books come as 20, 20 and 5, which makes two more requests.
  const pages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tamrisk-api/newBooks')) pages.push(r.url());
  });
  await scrollToEnd(latest, titles[0]);
  await snap(page, 'browsing-04-new-books-ended');
  // 45 books: the first page, then two more; nothing after the end.
  expect(pages).toHaveLength(2);
  await expect(latest.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  // Gives the finished list another scroll event, the same signal a reader would cause. The count
  // must still be two once the list has settled.
  await latest.evaluate((el) => el.dispatchEvent(new Event('scroll')));
  await settled(latest);
  expect(pages).toHaveLength(2);
});

test('tapping a row opens its detail; back returns to the same tab', async ({ page }) => {
  const { coverTitle, authorName, publisher } = ownCatalogue();
  await openApp(page, ownCatalogue().url);
  await page.getByRole('tab', { name: 'Updated Books' }).click();
  const updated = feedList(page, 'Updated books');
  await updated.getByText(coverTitle, { exact: true }).click();

  const detail = page.getByTestId('detail-screen');
  await expect(detail.getByText('Book Name :')).toBeVisible();
  await expect(detail.getByText(coverTitle, { exact: true })).toBeVisible();
  await expect(detail.getByText(authorName, { exact: true })).toBeVisible();
  await expect(detail.getByText(publisher.name, { exact: true })).toBeVisible();
  await expect(detail.getByText('350', { exact: true })).toBeVisible();
  // The logo shows while the cover loads; then the cover from the server.
  const cover = detail.getByRole('img', { name: `Cover of ${coverTitle}` }).and(detail.locator('img[src*="/covers/"]'));
  // The logo answers to the same "Cover of" name, so the locator also demands an address under
  // `/covers/`; by name alone the check could be met by the logo.
  await expect(cover).toBeVisible();
  // `naturalWidth` is 0 until the picture has loaded, so this tells a loaded cover from an empty
  // frame.
  await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await snap(page, 'browsing-05-detail-with-cover');

  await page.getByRole('button', { name: 'Back' }).click();
  // Back has to restore the chosen tab; a fresh start of the app shows New Books instead.
  await expect(page.getByRole('tab', { name: 'Updated Books' })).toHaveAttribute('aria-selected', 'true');
  await expect(updated.getByText(coverTitle, { exact: true })).toBeVisible();
  await snap(page, 'browsing-06-back-on-updated');
});

test('a book without a cover shows the logo in its place', async ({ page }) => {
  const { titles } = ownCatalogue();
  await openApp(page, ownCatalogue().url);
  // The second newest book, near enough to the top to be found without scrolling.
  const title = titles[titles.length - 2];
  await feedList(page, 'New books').getByText(title, { exact: true }).click();
  const detail = page.getByTestId('detail-screen');
  await expect(detail.getByText('Book Name :')).toBeVisible();
  await expect(detail.getByRole('img', { name: `Cover of ${title}` })).toBeVisible();
  await snap(page, 'browsing-07-detail-without-cover');
});

test("the browser's Back leaves the detail screen, and a reload of a detail address shows the book again", async ({
  page,
}) => {
  const { titles } = ownCatalogue();
  await openApp(page, ownCatalogue().url);
  const title = titles[titles.length - 3];
  await feedList(page, 'New books').getByText(title, { exact: true }).click();
  const detail = page.getByTestId('detail-screen');
  await expect(detail.getByText(title, { exact: true })).toBeVisible();
  // The address carries the list the book was opened from and the book's id. That is what a reload
  // has to go by.
  expect(new URL(page.url()).pathname).toMatch(/^\/detail-screen\/latest\/\d+$/);

  await page.reload();
  await expect(page.getByTestId('detail-screen').getByText(title, { exact: true })).toBeVisible();

  // A reload adds no entry to the browser's history, so one step back still leads to the feed.
  await page.goBack();
  await expect(page.getByTestId('detail-screen')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'New Books' })).toHaveAttribute('aria-selected', 'true');
  await expect(feedList(page, 'New books').getByText(title, { exact: true })).toBeVisible();
});

test("a book's address opens that book at any time, read by its id when no loaded list holds it", async ({ page }) => {
  const { url, titles, publisher, authorName } = ownCatalogue();
  // Fetched by the test itself and not by the page, so it fills no list in the app.
  const reply = await fetch(`${url}/tamrisk-api/booksByPublishers/${encodeURIComponent(publisher.name)}`);
  // The oldest book of the catalogue: far below the first page of either feed.
  const oldest = ((await reply.json()) as { id: number; title: string }[])[0];
  // Guards the choice above: if the reply were not ordered from the oldest, the test would go on
  // with a book that might be on a first page.
  expect(oldest.title).toBe(titles[0]);
  // These words stand for the places a book can be opened from. Each `goto` loads the app afresh,
  // so the same book must appear although the reader has not come through that place.
  for (const from of ['latest', 'update', 'search']) {
    await page.goto(`${url}/detail-screen/${from}/${oldest.id}`);
    const detail = page.getByTestId('detail-screen');
    await expect(detail.getByText(oldest.title, { exact: true })).toBeVisible();
    await expect(detail.getByText(authorName, { exact: true })).toBeVisible();
    await expect(detail.getByText(publisher.name, { exact: true })).toBeVisible();
  }
});

test.describe('without a service worker', () => {
  // Every request goes to the network, where the test cuts it: the service worker would answer some itself.
  test.use({ serviceWorkers: 'block' });

  test("a book's address with no answer from the server says so, and Try again reads the book", async ({ page }) => {
    const { url, publisher } = ownCatalogue();
    const reply = await fetch(`${url}/tamrisk-api/booksByPublishers/${encodeURIComponent(publisher.name)}`);
    const oldest = ((await reply.json()) as { id: number; title: string }[])[0];
    // The book's page comes without the book it was rendered with, so that the app reads it.
    await withoutCarriedReplies(page);
    // Aborting gives a network failure without any reply, unlike an error status from the server.
    // It is in place before the page is opened.
    await page.route(/\/tamrisk-api\/bookById\//, (route) => route.abort());
    await page.goto(`${url}/detail-screen/latest/${oldest.id}`);
    await expect(page.getByText('The book could not be loaded.')).toBeVisible();
    // The connection is restored before the click, so "Try again" is the one step that brings the
    // book.
    await page.unroute(/\/tamrisk-api\/bookById\//);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByTestId('detail-screen').getByText(oldest.title, { exact: true })).toBeVisible();
  });
});

test('the address of a removed or made-up book says the book is not there, and leads home', async ({ page }) => {
  const { url } = ownCatalogue();
  const seed = new BrowserSeeder(url);
  const own = await seed.addPublisher(unique('Removed Books'));
  const added = (await seed.addBook(own, { title: 'Soon removed', price: '120', authorId: await seed.anyAuthorId() }))
    .book as { id: number };
  // Checks that the deletion succeeded; it also leaves the shared catalogue with its seeded books.
  expect((await seed.call('POST', `deleteBook/${added.id}`, undefined, own.token)).status).toBe(200);
  // Tries an id that did exist and one far beyond those given out. 2,000,000,000 still fits a
  // signed 32-bit integer, whose limit is 2,147,483,647.
  for (const id of [added.id, 2_000_000_000]) {
    await page.goto(`${url}/detail-screen/latest/${id}`);
    await expect(page.getByText('This book is not in the catalogue: it may have been removed.')).toBeVisible();
    // Counts visible indicators only, since a screen kept hidden in the page may hold one of its
    // own.
    await expect(page.getByRole('progressbar', { name: 'Loading' }).filter({ visible: true })).toHaveCount(0);
  }
  await snap(page, 'browsing-10-book-not-there');
  await page.getByRole('button', { name: 'Go home' }).click();
  await expect(page.getByTestId('detail-screen')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'New Books' })).toHaveAttribute('aria-selected', 'true');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('pulling a feed down from its top reloads it from the first page', async ({ page }) => {
    const { url } = ownCatalogue();
    await openApp(page, ownCatalogue().url);
    const latest = feedList(page, 'New books');
    // The first page must have arrived before the book is added, otherwise it could already
    // contain the new book.
    await expect(latest.getByText(ownCatalogue().coverTitle, { exact: true })).toBeVisible();

    // A book added after the list loaded appears only once the feed is reloaded.
    const seed = new BrowserSeeder(url);
    const publisher = await seed.addPublisher(unique('Pull House'));
    const title = 'Added after the list loaded';
    await seed.addBook(publisher, { title, price: '410', authorId: await seed.anyAuthorId() });
    // The `finally` removes the book even when a check fails; left behind, it would shift the
    // places and page counts other tests rely on.
    try {
      await expect(latest.getByText(title, { exact: true })).toHaveCount(0);
      const firstPages: string[] = [];
      // Attached after the first load, so it records what the pull causes. The `$` leaves out
      // requests with a query after the feed's name.
      page.on('request', (r) => {
        if (/\/tamrisk-api\/newBooks$/.test(r.url())) firstPages.push(r.url());
      });

      // The browser keeps the pull to the list instead of reloading the whole page.
      expect(await latest.evaluate((el) => getComputedStyle(el).overscrollBehaviorY)).toBe('contain');
      const box = (await latest.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 40;
      // The touches go in one by one over the DevTools protocol, which makes it possible to stop
      // with the finger still down and look at the indicator.
      const touch = await page.context().newCDPSession(page);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Ten moves of 20 pixels: the finger goes from 40 to 240 pixels below the top of the list,
      // in steps as a real drag would.
      for (let step = 1; step <= 10; step++) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
      }
      await expect(page.getByRole('progressbar', { name: 'Pull to refresh' })).toBeAttached();
      await snap(page, 'browsing-08-pulling');
      // An empty list of points means that no finger is left on the screen, which ends the pull.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

      await expect(latest.getByText(title, { exact: true })).toBeVisible();
      // One pull must ask for the first page once, not once per movement.
      expect(firstPages).toHaveLength(1);
      // The finger started on a row, but a pull is not a tap.
      await expect(page.getByTestId('detail-screen')).toHaveCount(0);
      await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
      await snap(page, 'browsing-09-reloaded');
    } finally {
      await seed.removeBook(publisher, title);
    }
  });
});

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app is a centred column of phone width, its drawer and dialogs inside it', async ({ page }) => {
    const { coverTitle } = ownCatalogue();
    await openApp(page, ownCatalogue().url);
    // The limits belong to the 1280 pixel window: a centred column of 480 leaves 400 on either
    // side and so runs from 400 to 880. One pixel is allowed for rounding. An element that is not
    // visible has no box, so wait for it before calling this.
    const inColumn = async (target: Locator) => {
      const box = (await target.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(400 - 1);
      expect(box.x + box.width).toBeLessThanOrEqual(880 + 1);
    };
    const row = feedList(page, 'New books').getByRole('button', { name: `350 ${coverTitle}` });
    await expect(row).toBeVisible();
    await inColumn(row);
    await inColumn(row.getByText('350', { exact: true }));
    await inColumn(row.getByText(coverTitle, { exact: true }));
    await snap(page, 'browsing-11-desktop');

    // Writes the flag to the browser's storage and reloads, so that the app starts with it already
    // set.
    await page.evaluate(() => window.localStorage.setItem('pagewell:registrationStatus', 'true'));
    await page.reload();
    await openDrawer(page);
    await inColumn(page.getByRole('menuitem', { name: 'Sign in', exact: true }));
    await page.getByRole('menuitem', { name: 'Sign in', exact: true }).click();
    await page.getByRole('textbox', { name: 'User Email', exact: true }).fill('nobody@example.com');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('not-the-password');
    // Cuts the login request, so the made-up account does not reach the server and the outcome is
    // the network dialog instead of a refused password.
    await page.route('**/tamrisk-api/login', (route) => route.abort());
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Network Problem!' });
    await expect(dialog).toBeVisible();
    // A dialog may be placed against the whole window, so it is measured separately from the feed.
    await inColumn(dialog);
  });
});
