/*
 * Checks how search results are counted, paged and corrected, on a server of its own with 133
 * books. The setup adds 130 titles that hold "Silsila" and records them in the order added, from
 * which the paging test works out the exact list it expects. The other three titles serve the
 * searches with misspelt words. A test starts its search, waits for the count or the rows, and
 * only then reads titles, because the reading helper does not wait.
 */
import { type Page } from '@playwright/test';

import { startServer, type RunningServer } from '../../app/test/catalogue';
import { webRoot } from '../helpers/build';
import { CatalogueSeeder, expect, scrollUntil, snap, test } from '../helpers/app';

// A catalogue of its own: 130 titles hold "Silsila", a few are for the forgiving search.
let server: RunningServer;
/**
 * Filled by the setup in the order of creation, oldest first; the paging test reverses it to get
 * newest first.
 */
const silsila: string[] = [];

test.beforeAll(async () => {
  server = await startServer({ webRoot });
  const seed = new CatalogueSeeder(server.url);
  const author = await seed.addAuthor('Ashfaq Ahmed');
  const publisher = await seed.addPublisher('Silsila Ghar');
  for (let i = 1; i <= 130; i++) {
    // Each fourth title starts with another word: 4 gives "Naya Silsila 4", 5 gives "Silsila 5".
    // That makes 32 titles that only hold the piece and 98 that start with it, so a first page of
    // 100 ends two titles into the second group and the order is tested across the page border.
    const title = i % 4 === 0 ? `Naya Silsila ${i}` : `Silsila ${i}`;
    await seed.addBook(publisher, { title, price: String(100 + i), authorId: author });
    silsila.push(title);
  }
  for (const title of ['Roshni aur Chiragh', 'Roshni ki Lakeer', 'روشنی کا سفر']) {
    // These books have the same publisher, whose name holds "Silsila" as well. The search by book
    // name still has to count 130 and not 133.
    await seed.addBook(publisher, { title, price: '300', authorId: author });
  }
});

test.afterAll(async () => {
  await server?.stop();
});

const screen = (page: Page) => page.getByTestId('filter-search-screen');
const rows = (page: Page) => screen(page).locator('[data-testid^="book-"]');
/**
 * Drops the texts made of digits only, the prices, and leaves the titles from top to bottom.
 */
const rowTitles = async (page: Page) =>
  (await rows(page).locator('[dir]').allInnerTexts()).filter((t) => !/^\d+$/.test(t));

async function searchFor(page: Page, bookName: string) {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Search', exact: true }).filter({ visible: true }).click();
  await screen(page).getByLabel('Book Name', { exact: true }).fill(bookName);
  await screen(page).getByTestId('search-button').click();
}

test('a search says how many books it found and pages past 100 to the last one, each once', async ({ page }) => {
  const pages: string[] = [];
  // Set before the search starts, so the first request is recorded too. The address is matched by
  // a part of it, so a request with more after "search" counts as well.
  page.on('request', (r) => {
    if (r.url().includes('/tamrisk-api/search')) pages.push(r.method());
  });
  await searchFor(page, 'silsila');
  await expect(screen(page).getByTestId('search-count')).toHaveText('130 books found');
  await expect(rows(page)).toHaveCount(100);
  await snap(page, 'search-paging-01-count');
  const list = screen(page).getByTestId('searched-books');
  // The scrolling goes on until the rows of the second page have joined the first hundred.
  await scrollUntil(list, async () => (await rows(page).count()) >= 130, rows(page));
  await expect(rows(page)).toHaveCount(130);
  await expect(screen(page).getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  // Titles that start with the piece first, then the others, each newest first.
  const starting = silsila.filter((t) => t.startsWith('Silsila')).reverse();
  const holding = silsila.filter((t) => !t.startsWith('Silsila')).reverse();
  // The list runs from "Silsila 130" down to "Silsila 1", then from "Naya Silsila 128" down to
  // "Naya Silsila 4". Comparing it whole catches a title that is missing, repeated or out of place
  // at the page border.
  expect(await rowTitles(page)).toEqual([...starting, ...holding]);
  // One request for the first page and one for the rest; reaching the end must not ask for a
  // third.
  expect(pages).toEqual(['POST', 'GET']);
  await snap(page, 'search-paging-02-last-page');
});

test('a search that finds nothing says so only after it has run', async ({ page }) => {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Search', exact: true }).filter({ visible: true }).click();
  await expect(screen(page).getByTestId('search-button')).toBeVisible();
  // Checked after the button is visible, since on a screen not yet drawn the text would be absent
  // anyway.
  await expect(screen(page).getByText('No record found.', { exact: true })).toHaveCount(0);
  await screen(page).getByLabel('Book Name', { exact: true }).fill('qqqxqqq');
  await screen(page).getByTestId('search-button').click();
  await expect(screen(page).getByText('No record found.', { exact: true })).toBeVisible();
  await expect(screen(page).getByTestId('search-count')).toHaveText('0 books found');
});

test('a title typed one letter off offers the closest titles under "Did you mean:", and one searches for it', async ({
  page,
}) => {
  await searchFor(page, 'Roshini');
  await expect(screen(page).getByText('No record found.', { exact: true })).toBeVisible();
  const offered = screen(page).getByTestId('did-you-mean');
  await expect(offered.getByText('Did you mean:', { exact: true })).toBeVisible();
  // An array here fixes the number of links and their order too: the title added later comes
  // first, and the Urdu one is not offered.
  await expect(offered.getByRole('link')).toHaveText(['Roshni ki Lakeer', 'Roshni aur Chiragh']);
  await snap(page, 'search-paging-03-did-you-mean');
  await offered.getByRole('link', { name: 'Roshni aur Chiragh', exact: true }).click();
  // The tap puts the offered title into the field as well as searching for it.
  await expect(screen(page).getByLabel('Book Name', { exact: true })).toHaveValue('Roshni aur Chiragh');
  await expect(rows(page)).toHaveCount(1);
  await expect(screen(page).getByTestId('search-count')).toHaveText('1 book found');
  await expect(screen(page).getByTestId('did-you-mean')).toHaveCount(0);

  // Words in another order find the title without any correction.
  await screen(page).getByLabel('Book Name', { exact: true }).fill('Chiragh Roshni');
  await screen(page).getByTestId('search-button').click();
  await expect(rows(page)).toHaveCount(1);
  expect(await rowTitles(page)).toEqual(['Roshni aur Chiragh']);

  await screen(page).getByLabel('Book Name', { exact: true }).fill('روشنى كا صفر');
  await screen(page).getByTestId('search-button').click();
  // The typed words differ in more than letter forms: صفر stands where the title has سفر. So the
  // title is offered as a suggestion.
  await expect(offered.getByRole('link')).toHaveText(['روشنی کا سفر']);
});
