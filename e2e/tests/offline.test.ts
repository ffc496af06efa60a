import { type Page } from '@playwright/test';

import {
  BrowserSeeder,
  catalogue,
  expect,
  feedList,
  settled,
  snap,
  test,
  unique,
  withoutCarriedReplies,
} from '../helpers/app';

const savedNote = /You are offline\. These are the saved books from /;

/**
 * A book of the test's own, added now: the newest, and the latest updated, on this worker's server (other
 * tests of the worker add and edit books of their own, so a seeded book need not be on a feed's first page).
 */
async function ownNewestBook(seed: BrowserSeeder, house: string): Promise<string> {
  const publisher = await seed.addPublisher(unique(house));
  const title = unique('Saved for later');
  await seed.addBook(publisher, { title, price: '340', authorId: await seed.anyAuthorId() });
  return title;
}

/** The saved-books note over a feed. */
const noteOver = (page: Page, feed: 'latest' | 'updated') => page.getByTestId(`feed-saved-${feed}`);

async function showTab(page: Page, name: 'New Books' | 'Updated Books') {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  await settled(feedList(page, name === 'New Books' ? 'New books' : 'Updated books'));
}

test('a visit without a connection starts from the service worker and shows the saved first pages, marked as saved', async ({
  page,
  context,
}) => {
  const { url } = catalogue();
  const seed = new BrowserSeeder(url);
  const newest = await ownNewestBook(seed, 'Saved Pages House');
  await page.goto(url);
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  const latest = feedList(page, 'New books');
  const updated = feedList(page, 'Updated books');
  await expect(latest.getByText(newest, { exact: true })).toBeVisible();

  // The service worker installs and takes the page over.
  const controlled = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
    return navigator.serviceWorker.controller?.scriptURL ?? null;
  });
  expect(controlled).toBe(`${url}/sw.js`);
  // Online, the service worker still hands over the server's page of the catalogue as it is now.
  const online = await page.reload();
  expect(await online?.text()).toContain('id="page-data"');
  // Both first pages came while online.
  await showTab(page, 'Updated Books');
  await expect(updated.getByText(newest, { exact: true })).toBeVisible();
  await expect(page.getByText(savedNote)).toHaveCount(0);

  const publisher = await seed.addPublisher(unique('Offline House'));
  const authors = (await seed.call('GET', 'allAuthorASC')).json as { id: number }[];
  const fresh = unique('Added while the reader was offline');
  try {
    await context.setOffline(true);
    await page.reload();
    await expect(latest.getByText(newest, { exact: true })).toBeVisible();
    await expect(noteOver(page, 'latest')).toHaveText(savedNote);
    await snap(page, 'offline-01-saved-new-books');
    await showTab(page, 'Updated Books');
    await expect(updated.getByText(newest, { exact: true })).toBeVisible();
    await expect(noteOver(page, 'updated')).toHaveText(savedNote);
    await snap(page, 'offline-02-saved-updated-books');

    // A book added meanwhile reaches the reader once the connection is back.
    await seed.addBook(publisher, { title: fresh, price: '520', authorId: authors[0].id });
    await context.setOffline(false);
    await expect(updated.getByText(fresh, { exact: true })).toBeVisible();
    await showTab(page, 'New Books');
    await expect(latest.getByText(fresh, { exact: true })).toBeVisible();
    await expect(page.getByText(savedNote)).toHaveCount(0);
    await snap(page, 'offline-03-back-online');
  } finally {
    await context.setOffline(false);
    const pageOne = (await seed.call('GET', 'newBooks')).json as { data: { id: number; title: string }[] };
    const added = pageOne.data.find((b) => b.title === fresh);
    if (added) await seed.call('POST', `deleteBook/${added.id}`, undefined, publisher.token);
  }
});

test('a server that answers is never replaced by a saved page', async ({ page }) => {
  const { url } = catalogue();
  const newest = await ownNewestBook(new BrowserSeeder(url), 'Answering House');
  await page.goto(url);
  const latest = feedList(page, 'New books');
  await expect(latest.getByText(newest, { exact: true })).toBeVisible();

  // The network answers, with a failure: the feed says so instead of showing what was saved.
  await withoutCarriedReplies(page);
  await page.route(/\/tamrisk-api\/newBooks$/, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down for a moment"}' }),
  );
  await page.reload();
  await expect(latest.getByText('The books could not be loaded.')).toBeVisible();
  await expect(page.getByText(savedNote)).toHaveCount(0);
});
