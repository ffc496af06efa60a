/*
 * Drives the author and publisher pickers in a real browser, on the search screen and on the book
 * form, against a catalogue server started for these tests alone. The setup seeds two authors, one
 * publisher and five books whose titles begin with "Roshni", and the result counts of 2, 3 and 5
 * rest on exactly that set. Tests open a screen, pick names through `choose`, then check what is
 * shown and, for searches, the request bodies that `searchBodies` collects. The server and its
 * data are shared by the tests, so authors and books added along the way get unique names and
 * titles that leave those counts alone.
 */
import { type Page } from '@playwright/test';

import { startServer, type RunningServer, type SeedPublisher } from '../../app/test/catalogue';
import { webRoot } from '../helpers/build';
import { CatalogueSeeder, expect, fromDrawer, openSignedIn, snap, test, unique } from '../helpers/app';

// A catalogue of its own: the author and publisher pickers on the search screen and the book form.
let server: RunningServer;
let seed: CatalogueSeeder;
let publisher: SeedPublisher;

// The order matters: the seeder needs the running server's address, and books need the ids of
// their authors and the publisher. `publisher` is kept for later because it also carries the email
// and password used to sign in.
test.beforeAll(async () => {
  server = await startServer({ webRoot });
  seed = new CatalogueSeeder(server.url);
  const akhtar = await seed.addAuthor('Zeeshan Akhtar');
  const mirza = await seed.addAuthor('Hadi Mirza');
  publisher = await seed.addPublisher('Roshan Kitab Ghar');
  await seed.addBook(publisher, { title: 'Roshni ka Safar', price: '300', authorId: akhtar });
  await seed.addBook(publisher, { title: 'Roshni Aur Saya', price: '320', authorId: akhtar });
  // Three books by Hadi Mirza beside the two by Zeeshan Akhtar: a search for "Roshni" gives 2 with
  // the first author, 3 with the second and 5 with no filter, so a count alone tells which filter
  // was applied.
  for (const n of [1, 2, 3]) await seed.addBook(publisher, { title: `Roshni ${n}`, price: '250', authorId: mirza });
});

test.afterAll(async () => {
  // `server` is still undefined if the start failed, and the hook runs even then. The `?.` keeps a
  // second error from covering the first.
  await server?.stop();
});

const searchScreen = (page: Page) => page.getByTestId('filter-search-screen');
const bookForm = (page: Page) => page.getByTestId('add-book-screen');
/**
 * Matches by the start of the test id, so it takes in each result whatever its id, and only inside
 * the search screen.
 */
const results = (page: Page) => searchScreen(page).locator('[data-testid^="book-"]');
/**
 * Looks through the whole page, so it serves both screens. Playwright refuses to act on two
 * matches, so only one accessible field may bear the label at a time; `exact` keeps a longer label
 * from matching.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

/**
 * Storage belongs to an origin, so the page must be loaded before it can be cleared. The reload
 * then starts the app with nothing remembered, and the wait for the tab shows that it is up.
 */
async function openApp(page: Page) {
  await page.goto(server.url);
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
}

async function openSearch(page: Page) {
  // More than one "Search" button can be in the page, so the hidden ones are filtered out before
  // the click.
  await page.getByRole('button', { name: 'Search', exact: true }).filter({ visible: true }).click();
  await expect(searchScreen(page).getByLabel('Select Author', { exact: true })).toBeVisible();
}

/** Opens the app signed in as the catalogue's publisher, then the book form from the drawer. */
async function openBookForm(page: Page) {
  await openSignedIn(page, publisher.email, publisher.password, server.url);
  await fromDrawer(page, 'Add Book');
  await expect(bookForm(page).getByText('Add Book', { exact: true })).toBeVisible();
}

/**
 * Typing only narrows the offered list; the click on the button with the full name is what makes
 * the choice. `typed` can therefore be a fragment in another case, such as "zee" for "Zeeshan
 * Akhtar". The last check makes sure the choice has reached the field before the caller goes on.
 */
async function choose(page: Page, picker: 'Select Publisher' | 'Select Author', typed: string, name: string) {
  await field(page, picker).click();
  await field(page, picker).fill(typed);
  await page.getByRole('button', { name, exact: true }).click();
  await expect(field(page, picker)).toHaveValue(name);
}

/** Records the bodies of the search requests the page sends. */
function searchBodies(page: Page): unknown[] {
  // The caller gets this same array and the listener goes on filling it, so it must be asked for
  // before the first search; requests sent earlier are not in it.
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/tamrisk-api/search')) bodies.push(r.postDataJSON());
  });
  return bodies;
}

async function search(page: Page) {
  await searchScreen(page).getByTestId('search-button').click();
}

test('the search uses what the pickers show: an emptied or cleared picker is no filter', async ({ page }) => {
  await openApp(page);
  await openSearch(page);
  const bodies = searchBodies(page);
  await choose(page, 'Select Author', 'zee', 'Zeeshan Akhtar');
  await field(page, 'Book Name').fill('Roshni');
  await search(page);
  // The counts in this test go 2, 5, 2, 5. As each differs from the one before, a check cannot
  // pass on the results of the previous search.
  await expect(results(page)).toHaveCount(2);

  // Emptied by hand (the offered list closes as the focus moves on).
  await field(page, 'Select Author').fill('');
  await field(page, 'Book Name').click();
  await search(page);
  await expect(results(page)).toHaveCount(5);

  // Chosen again, then cleared with the × button.
  await choose(page, 'Select Author', 'akh', 'Zeeshan Akhtar');
  await choose(page, 'Select Publisher', 'rosh', 'Roshan Kitab Ghar');
  await snap(page, 'pickers-01-chosen-with-clear-buttons');
  await search(page);
  await expect(results(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'Clear author', exact: true }).click();
  await expect(field(page, 'Select Author')).toHaveValue('');
  await page.getByRole('button', { name: 'Clear publisher', exact: true }).click();
  await expect(field(page, 'Select Publisher')).toHaveValue('');
  await search(page);
  await expect(results(page)).toHaveCount(5);
  await expect.poll(() => bodies.length).toBe(4);
  // One entry per search, in order: chosen, emptied by hand, chosen again, cleared by button. An
  // unused filter is sent as an empty string, not left out.
  expect(bodies.map((b) => (b as { authorName: string }).authorName)).toEqual([
    'Zeeshan Akhtar',
    '',
    'Zeeshan Akhtar',
    '',
  ]);
  expect((bodies[3] as { publisherName: string }).publisherName).toBe('');
});

test('a name typed over a chosen one is refused as the book form refuses it, until it is chosen', async ({ page }) => {
  await openApp(page);
  await openSearch(page);
  const bodies = searchBodies(page);
  await choose(page, 'Select Author', 'zee', 'Zeeshan Akhtar');
  // The typed name belongs to a real author, yet it is not picked from the list. This tells a
  // chosen name from one that merely reads the same.
  await field(page, 'Select Author').fill('Hadi Mirza');
  await field(page, 'Book Name').click();
  await field(page, 'Book Name').fill('Roshni');
  await search(page);
  const message = searchScreen(page).getByText('Please enter valid Author', { exact: true });
  await expect(message).toBeVisible();
  await snap(page, 'pickers-02-typed-not-chosen');
  // Checked once the message shows, when the press has been dealt with; before that an empty array
  // would prove nothing.
  expect(bodies).toEqual([]);

  // Chosen from the list: the message goes at once, and the search uses that author.
  await choose(page, 'Select Author', 'Hadi', 'Hadi Mirza');
  await expect(message).toHaveCount(0);
  await search(page);
  await expect(results(page)).toHaveCount(3);
  // Compares the whole array, so it also shows that the refused press sent no request later on.
  expect(bodies).toEqual([{ bookName: 'Roshni', publisherName: '', authorName: 'Hadi Mirza' }]);
});

test('pickers whose lists cannot be loaded say so, and "Try again" loads them', async ({ page }) => {
  await openApp(page);
  await openSearch(page);
  // The connection goes; the search screen is reloaded.
  const lists = /\/tamrisk-api\/(allAuthorASC|onlyActivePublishers)$/;
  // Set before the reload, since the reloaded screen asks for its lists straight away.
  await page.route(lists, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(searchScreen(page).getByText('The authors could not be loaded.', { exact: true })).toBeVisible();
  await expect(searchScreen(page).getByText('The publishers could not be loaded.', { exact: true })).toBeVisible();
  await expect(searchScreen(page).getByRole('progressbar')).toHaveCount(0);
  await snap(page, 'pickers-03-lists-not-loaded');

  // The block has to go first, or the presses below would fail as the first load did.
  await page.unroute(lists);
  // The locator is looked up again on each pass: once the first picker has recovered, `.first()`
  // means the other one's button.
  for (const _ of [1, 2]) await searchScreen(page).getByRole('button', { name: 'Try again' }).first().click();
  await expect(field(page, 'Select Author')).toBeVisible();
  await expect(field(page, 'Select Publisher')).toBeVisible();
  // A visible field could still have an empty list; choosing from it proves that the authors
  // arrived.
  await choose(page, 'Select Author', 'mir', 'Hadi Mirza');
});

test('pickers whose lists could not be loaded load them by themselves once the connection is back', async ({
  page,
  context,
}) => {
  await openApp(page);
  await openSearch(page);
  const lists = /\/tamrisk-api\/(allAuthorASC|onlyActivePublishers)$/;
  await page.route(lists, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(searchScreen(page).getByText('The authors could not be loaded.', { exact: true })).toBeVisible();
  await expect(searchScreen(page).getByText('The publishers could not be loaded.', { exact: true })).toBeVisible();
  await page.unroute(lists);
  // Aborted requests do not change what the browser reports about its connection. Going offline
  // and back does, and it is the return that the pickers must react to without a press.
  await context.setOffline(true);
  // Waits until the page itself knows that it is offline; otherwise the switch back could follow
  // so fast that the page sees no change.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await context.setOffline(false);
  await expect(field(page, 'Select Author')).toBeVisible();
  await expect(field(page, 'Select Publisher')).toBeVisible();
});

test('an author added while the app is open can be chosen on the book form and the search screen', async ({ page }) => {
  await openBookForm(page);
  await field(page, 'Select Author').click();
  // The list has been loaded before the new author exists, so finding that author later takes a
  // newer load.
  await expect(page.getByRole('button', { name: 'Hadi Mirza', exact: true })).toBeVisible();
  const name = unique('Naya Musannif');
  await seed.addAuthor(name);

  await bookForm(page).getByRole('button', { name: 'Back' }).click();
  // Waits until the old form is gone, so that the next "Add Book" opens another one.
  await expect(bookForm(page)).toHaveCount(0);
  await fromDrawer(page, 'Add Book');
  await choose(page, 'Select Author', 'Naya', name);
  await bookForm(page).getByRole('button', { name: 'Back' }).click();
  await expect(bookForm(page)).toHaveCount(0);

  // A second author, added after the form last showed its list, so the search screen cannot pass
  // on what the form had fetched.
  const later = unique('Dom Musannif');
  await seed.addAuthor(later);
  await openSearch(page);
  await choose(page, 'Select Author', later, later);
});

test('on the book form a message goes once the author is valid; the title key moves into the author picker', async ({
  page,
}) => {
  await openBookForm(page);
  await field(page, 'Select Author').fill('Nobody Known');
  await field(page, 'Book Title').click();
  await bookForm(page).getByRole('button', { name: 'Save book' }).click();
  const message = bookForm(page).getByText('Please enter valid Author', { exact: true });
  await expect(message).toBeVisible();
  await expect(bookForm(page).getByText('Please enter Book Name.', { exact: true })).toBeVisible();

  await field(page, 'Book Title').fill('Roshni ki Kiran');
  await expect(bookForm(page).getByText('Please enter Book Name.', { exact: true })).toHaveCount(0);
  // Enter in the title leads to the author picker, and Enter in the picker, once an author is
  // chosen, leads to the price.
  await field(page, 'Book Title').press('Enter');
  await expect(field(page, 'Select Author')).toBeFocused();
  await page.getByRole('button', { name: 'Clear author', exact: true }).click();
  await choose(page, 'Select Author', 'zee', 'Zeeshan Akhtar');
  await expect(message).toHaveCount(0);
  await snap(page, 'pickers-04-message-gone');
  await field(page, 'Select Author').press('Enter');
  await expect(field(page, 'Book Price')).toBeFocused();
});

test('a book whose author was renamed while the app was open saves from its edit form', async ({ page }) => {
  const old = unique('Purana Naam');
  const authorId = await seed.addAuthor(old);
  const title = unique('Naya Safar');
  await seed.addBook(publisher, { title, price: '410', authorId });
  await openSignedIn(page, publisher.email, publisher.password, server.url);
  // Renamed after the sign-in, so an author list the app had fetched by then would hold the old
  // name.
  const renamed = `${old} Sahib`;
  const reply = await seed.call('POST', `updateAuthor/${authorId}`, { author_name: renamed }, await seed.admin());
  // The second argument is printed if the check fails, which shows the server's own words beside
  // the status.
  expect(reply.status, reply.text).toBe(200);

  await fromDrawer(page, 'Your Book List');
  const row = page.getByTestId(/^your-book-\d+$/).filter({ hasText: title });
  await row.getByRole('button', { name: 'Edit', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(bookForm(page).getByText('Edit Book', { exact: true })).toBeVisible();
  await expect(field(page, 'Select Author')).toHaveValue(renamed);
  // The wait starts before the press so that a quick request is not missed. If the form refused
  // the author no request would go out, and awaiting `update` would time out.
  const update = page.waitForRequest((r) => r.url().includes('/tamrisk-api/updateBookWithOutImage/'));
  await bookForm(page).getByRole('button', { name: 'Save book' }).click();
  await update;
  await expect(page.getByText('Please enter valid Author', { exact: true })).toHaveCount(0);
});
