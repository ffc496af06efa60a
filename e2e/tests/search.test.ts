/*
 * Runs the search screen against a small server of its own that holds five books, two authors and
 * two publishers. The books are added once for the file and the tests only read them, so exact
 * counts and title orders can be expected. Before each test the page's local storage is emptied
 * and the app reloaded, so no earlier choice leaks in. The helpers open the screen, choose in a
 * picker and start a search, but they do not wait for results: a test awaits the row count first
 * and reads the titles after it.
 */
import { type Page } from '@playwright/test';

import { startServer, type RunningServer } from '../../app/test/catalogue';
import { webRoot } from '../helpers/build';
import { CatalogueSeeder, expect, snap, test } from '../helpers/app';

// A catalogue of its own, so the feeds of the shared one keep their size.
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ webRoot });
  const seed = new CatalogueSeeder(server.url);
  const hyder = await seed.addAuthor('Qurratulain Hyder');
  const ghalib = await seed.addAuthor('مرزا غالب');
  const lantern = await seed.addPublisher('Lantern House');
  const sang = await seed.addPublisher('Sang-e-Meel Publications');
  // The parts are publisher, author id, title and price. Three books are by Hyder and two by
  // Ghalib, and two titles hold "Darya", one for each publisher; the counts expected below follow
  // from this table.
  const books: [typeof lantern, number, string, string][] = [
    [lantern, hyder, 'Aag ka Darya', '350'],
    [sang, hyder, 'Darya ke Kinare', '420'],
    [sang, hyder, 'Chandni Begum', '300'],
    [lantern, ghalib, 'یادیں', '250'],
    [sang, ghalib, 'دیوانِ غالب (جلد 2)', '900'],
  ];
  // Added one after another, so the order of creation is the order of the table, which matters
  // where results are expected in a fixed order.
  for (const [publisher, authorId, title, price] of books) await seed.addBook(publisher, { title, price, authorId });
});

test.afterAll(async () => {
  // The server is undefined when its start failed, and this hook still runs then.
  await server?.stop();
});

const screen = (page: Page) => page.getByTestId('filter-search-screen');
const results = (page: Page) => screen(page).locator('[data-testid^="book-"]');
/**
 * Reads the texts of the elements that carry a dir attribute and drops those made of digits only,
 * which are the prices: "420", "Darya ke Kinare" leaves the title. It does not wait, so the row
 * count has to be awaited before it is called. A title of digits alone would be dropped too.
 */
const resultTitles = async (page: Page) =>
  (await results(page).locator('[dir]').allInnerTexts()).filter((t) => !/^\d+$/.test(t));

async function openSearch(page: Page) {
  // Only a visible button is tapped, as another one with this name may be in the page but hidden.
  await page.getByRole('button', { name: 'Search', exact: true }).filter({ visible: true }).click();
  await expect(screen(page).getByText('Search', { exact: true }).first()).toBeVisible();
}

/** Types a piece of a name into a picker and taps the offered row. */
async function choose(page: Page, picker: 'Select Publisher' | 'Select Author', typed: string, name: string) {
  const field = screen(page).getByLabel(picker, { exact: true });
  await field.fill(typed);
  await screen(page).getByRole('button', { name, exact: true }).click();

  // The typed piece has given way to the full name, "lant" to "Lantern House" for instance, so the
  // choice has been taken before the test goes on.
  await expect(field).toHaveValue(name);
}

async function searchFor(page: Page, bookName: string) {
  await screen(page).getByLabel('Book Name', { exact: true }).fill(bookName);
  await screen(page).getByTestId('search-button').click();
}

test.beforeEach(async ({ page }) => {
  await page.goto(server.url);
  // Local storage belongs to an origin, so the page has to be opened before it can be cleared. The
  // app has already started by then, and the reload makes it start again from the empty storage.
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
});

test('a first visit shows both pickers, the book name, the button and nothing found yet', async ({ page }) => {
  await openSearch(page);
  await expect(screen(page).getByLabel('Select Publisher', { exact: true })).toBeVisible();
  await expect(screen(page).getByLabel('Select Author', { exact: true })).toBeVisible();
  await expect(screen(page).getByLabel('Book Name', { exact: true })).toHaveValue('');
  await expect(screen(page).getByTestId('search-button').getByText('Search', { exact: true })).toBeVisible();
  // Before a search there is nothing to say "not found" of, and nothing counted.
  await expect(screen(page).getByText('No record found.', { exact: true })).toHaveCount(0);
  await expect(screen(page).getByTestId('search-count')).toHaveCount(0);
  await snap(page, 'search-01-first-visit');
});

test('a piece of a title in other letter case finds it; the keyboard search key searches too', async ({ page }) => {
  await openSearch(page);
  // Hold the reply back a moment: the button shows its spinner and the results their placeholder.
  let release!: () => void;
  // The promise's callback runs at once, so release is set before this statement ends. The route
  // below waits on this promise, and the search stays unanswered until release is called.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/tamrisk-api/search', async (route) => {
    await held;
    await route.continue();
  });
  await searchFor(page, 'dARYA');
  const button = screen(page).getByTestId('search-button');
  await expect(screen(page).getByTestId('search-spinner')).toBeVisible();
  await expect(button.getByText('Search', { exact: true })).toHaveCount(0);
  // Only the size is compared; the position in the box is left free.
  expect(await screen(page).getByTestId('search-spinner').boundingBox()).toMatchObject({ width: 20, height: 20 });
  await expect(screen(page).getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await snap(page, 'search-02-searching');
  // The checks of the waiting state have to stand before this call, since the reply may replace
  // the spinner at any moment after it.
  release();
  await expect(results(page)).toHaveCount(2);
  // Both titles hold the piece. The one that starts with it comes first, and it is also the newer
  // of the two.
  expect(await resultTitles(page)).toEqual(['Darya ke Kinare', 'Aag ka Darya']);
  await expect(button.getByText('Search', { exact: true })).toBeVisible();
  await snap(page, 'search-03-found-by-piece');
  // The next search goes straight to the server.
  await page.unroute('**/tamrisk-api/search');

  await screen(page).getByLabel('Book Name', { exact: true }).fill('chandni');
  await screen(page).getByLabel('Book Name', { exact: true }).press('Enter');
  await expect(results(page)).toHaveCount(1);
  expect(await resultTitles(page)).toEqual(['Chandni Begum']);
});

test('a chosen publisher and author narrow the search; a name typed but not chosen stops it', async ({ page }) => {
  await openSearch(page);
  const bodies: unknown[] = [];
  // Listens from before the first search, so the list holds the body of each search sent in this
  // test.
  page.on('request', (r) => {
    if (r.url().endsWith('/tamrisk-api/search')) bodies.push(r.postDataJSON());
  });
  await choose(page, 'Select Publisher', 'lant', 'Lantern House');
  await choose(page, 'Select Author', 'hyd', 'Qurratulain Hyder');
  await searchFor(page, 'darya');
  // "darya" alone would find two books; the chosen publisher leaves out "Darya ke Kinare", which
  // belongs to the other house.
  await expect(results(page)).toHaveCount(1);
  expect(await resultTitles(page)).toEqual(['Aag ka Darya']);
  await snap(page, 'search-04-narrowed');

  // The other publisher's exact name typed, never tapped: the field no longer shows the chosen one, so the
  // search stops with the picker's message and keeps the results.
  const publisherField = screen(page).getByLabel('Select Publisher', { exact: true });
  await publisherField.fill('Sang-e-Meel Publications');
  // Moves the focus out of the picker, leaving its typed text without a choice.
  await screen(page).getByLabel('Book Name', { exact: true }).click();
  await screen(page).getByTestId('search-button').click();
  await expect(screen(page).getByText('Please enter valid Publisher', { exact: true })).toBeVisible();
  // Still one body after two taps on the button: the stopped search sent nothing. The message
  // awaited above shows that the second tap had been handled by the time the bodies are compared.
  expect(bodies).toEqual([{ bookName: 'darya', publisherName: 'Lantern House', authorName: 'Qurratulain Hyder' }]);
  expect(await resultTitles(page)).toEqual(['Aag ka Darya']);
});

test('Urdu titles are found from their Arabic-letter spelling and read right to left', async ({ page }) => {
  await openSearch(page);
  // Arabic yeh and noon for the Urdu yeh and noon ghunna.
  await searchFor(page, 'يادين');
  await expect(results(page)).toHaveCount(1);
  expect(await resultTitles(page)).toEqual(['یادیں']);

  // Arabic yeh, no zer.
  await searchFor(page, 'ديوان');
  // The search before this one also left a single row, so this count can hold before the new reply
  // is in. The wait for the title below is what proves the new result.
  await expect(results(page)).toHaveCount(1);
  const urdu = results(page).getByText('دیوانِ غالب (جلد 2)', { exact: true });
  await expect(urdu).toBeVisible();
  expect(await urdu.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');

  await searchFor(page, '');
  // An empty book name with nothing chosen matches the whole catalogue of five.
  await expect(results(page)).toHaveCount(5);
  const english = results(page).getByText('Chandni Begum', { exact: true });
  expect(await english.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  // The layout stays left to right: the price cell is on the left of every row, Urdu or not.
  for (const title of ['Chandni Begum', 'دیوانِ غالب (جلد 2)']) {
    const row = results(page).filter({ hasText: title });
    const price = await row.getByText(/^\d+$/).boundingBox();
    const name = await row.getByText(title, { exact: true }).boundingBox();
    // Both boxes are measured from the left edge of the page, so the smaller x is the cell further
    // left.
    expect(price!.x).toBeLessThan(name!.x);
  }
  await snap(page, 'search-05-urdu-and-english');
});

test('a result opens its detail and back shows the same results; reopening starts empty', async ({ page }) => {
  await openSearch(page);
  await choose(page, 'Select Author', 'qurr', 'Qurratulain Hyder');
  await searchFor(page, '');
  // The author alone narrows the five books to Hyder's three.
  await expect(results(page)).toHaveCount(3);
  // Kept so that the list after Back can be compared title by title, order included.
  const before = await resultTitles(page);

  await results(page).filter({ hasText: 'Darya ke Kinare' }).click();
  const detail = page.getByTestId('detail-screen');
  await expect(detail.getByText('Darya ke Kinare', { exact: true })).toBeVisible();
  await expect(detail.getByText('Sang-e-Meel Publications', { exact: true })).toBeVisible();
  await snap(page, 'search-06-detail');
  await detail.getByRole('button', { name: 'Back' }).click();

  await expect(results(page)).toHaveCount(3);
  expect(await resultTitles(page)).toEqual(before);
  await expect(screen(page).getByLabel('Select Author', { exact: true })).toHaveValue('Qurratulain Hyder');

  // Leaving the screen forgets the choices; the next visit starts with none and no results.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  // The screen must be gone from the page, not merely hidden, before the stored choices are looked
  // at.
  await expect(screen(page)).toHaveCount(0);
  const storedChoices = () =>
    page.evaluate(() => Object.keys(window.localStorage).filter((k) => /^pagewell:current/.test(k)));
  // Polled, because the keys may be removed a moment after the screen has gone.
  await expect.poll(storedChoices).toEqual([]);
  await openSearch(page);
  await expect(screen(page).getByLabel('Select Author', { exact: true })).toHaveValue('');
  await expect(screen(page).getByLabel('Select Publisher', { exact: true })).toHaveValue('');
  await expect(screen(page).getByText('No record found.', { exact: true })).toHaveCount(0);
  await screen(page).getByTestId('search-button').click();
  // Finding all five shows that neither the author chosen earlier nor a publisher still narrows
  // the search, beyond the fields looking empty.
  await expect(results(page)).toHaveCount(5);
  await expect(screen(page).getByTestId('search-count')).toHaveText('5 books found');
  await snap(page, 'search-07-reopened');
});
