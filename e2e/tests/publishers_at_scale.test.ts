/*
 * Three browser tests of what a publisher does with books: reprice one title out of 300, meet
 * another house's book without an Edit button, and add a book whose author is not listed yet. Each
 * test first puts its own publishers and books into the shared catalogue through a
 * CatalogueSeeder, then signs in and works through the page. The two tests that save something
 * read the result back over the API, so a success message alone does not pass them. Names go
 * through unique, because other tests use the same catalogue.
 */
import { type Page } from '@playwright/test';

import { CatalogueSeeder, catalogue, expect, fromDrawer, openSignedIn, snap, test, unique } from '../helpers/app';

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const shortMessage = (page: Page) => page.getByTestId('short-message');

test("a publisher with 300 books finds one through the list's search and changes its price in a few taps", async ({
  page,
}) => {
  // Covers the whole test body, the seeding of 300 books and the sign-in included.
  test.setTimeout(120_000);
  const seed = new CatalogueSeeder(catalogue().url);
  const authorId = await seed.addAuthor(unique('Ledger Author'));
  const house = await seed.addPublisher(unique('Ledger House'));
  const prefix = unique('Ledger');
  await seed.addBooks(house, authorId, 300, prefix);
  await openSignedIn(page, house.email, house.password);

  await fromDrawer(page, 'Your Book List');
  // Waiting for the full count shows that the list is loaded before the search narrows it.
  await expect(page.getByTestId('own-books-count')).toHaveText('300 books');
  // Typed in other letter case, it finds the one title among 300.
  await page.getByRole('searchbox', { name: 'Search your books' }).fill(`${prefix.toUpperCase()} 217`);
  await expect(page.getByTestId('own-books-count')).toHaveText('1 book');
  // Anchored at both ends, so only ids made of your-book- and digits count as rows, your-book-12
  // for example.
  const rows = page.getByTestId(/^your-book-\d+$/);
  await expect(rows).toHaveCount(1);
  await snap(page, 'scale-01-own-books-search');
  await rows.first().click();

  const detail = page.getByTestId('detail-screen').filter({ visible: true });
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: 'Edit', exact: true }).click();
  // The title in the form shows that it holds the opened book before the price is replaced.
  await expect(field(page, 'Book Title')).toHaveValue(`${prefix} 217`);
  await field(page, 'Book Price').fill('999');
  // Registered before the tap and awaited after it: a wait started after the tap could miss a fast
  // request, and awaiting it here would block, since nothing has been sent yet.
  const update = page.waitForRequest((r) => r.url().includes('/tamrisk-api/updateBookWithOutImage/'));
  await button(page, 'Save book').click();
  await update;
  await expect(shortMessage(page)).toContainText('Success.');

  const list = (await seed.call('GET', `booksByPublishers/${encodeURIComponent(house.name)}`)).json as {
    title: string;
    price: string;
  }[];
  expect(list.find((b) => b.title === `${prefix} 217`)?.price).toBe('999');
  // Exactly one of the publisher's books carries the new price, so the update did not spill over
  // to others.
  expect(list.filter((b) => b.price === '999')).toHaveLength(1);
});

test("the detail screen of another publisher's book has no Edit", async ({ page }) => {
  const seed = new CatalogueSeeder(catalogue().url);
  const authorId = await seed.addAuthor(unique('Other Author'));
  const mine = await seed.addPublisher(unique('Mine House'));
  const theirs = await seed.addPublisher(unique('Theirs House'));
  const title = unique('Not Yours');
  await seed.addBook(theirs, { title, price: '120', authorId });
  await openSignedIn(page, mine.email, mine.password);
  // A row's accessible name is its price followed by its title. The name may match more than one
  // element, and a click on several would be refused, hence the first.
  await page
    .getByRole('button', { name: `120 ${title}` })
    .first()
    .click();
  const detail = page.getByTestId('detail-screen').filter({ visible: true });
  // The title has to be there before Edit is looked for: a count of zero would also hold on a
  // screen that is still empty.
  await expect(detail.getByText(title, { exact: true })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Edit', exact: true })).toHaveCount(0);
});

test('a publisher adds a book whose author is not listed, as a new author', async ({ page }) => {
  const seed = new CatalogueSeeder(catalogue().url);
  const house = await seed.addPublisher(unique('New Voices'));
  const authorName = unique('Nadia Gul');
  await openSignedIn(page, house.email, house.password);

  await fromDrawer(page, 'Add Book');
  await field(page, 'Book Title').fill('First Light');
  await field(page, 'Select Author').click();
  await field(page, 'Select Author').fill(authorName);
  await button(page, `Add "${authorName}" as a new author`).click();
  await expect(field(page, 'Select Author')).toHaveValue(authorName);
  await field(page, 'Book Price').fill('450');
  await snap(page, 'scale-02-new-author');
  await button(page, 'Save book').click();
  await expect(shortMessage(page)).toContainText('Success.');

  const authors = (await seed.call('GET', 'allAuthorASC')).json as {
    id: number;
    author_name: string;
    is_new: boolean;
  }[];
  const added = authors.find((a) => a.author_name === authorName);
  expect(added).toMatchObject({ is_new: true });
  const books = (await seed.call('GET', `booksByPublishers/${encodeURIComponent(house.name)}`)).json as {
    title: string;
    author: { author_name: string };
  }[];
  // The house was created by this test, so its list must be exactly this one pair; a book saved
  // twice would fail here.
  expect(books.map((b) => [b.title, b.author.author_name])).toEqual([['First Light', authorName]]);
  // Reviewed again, so that the author lists of the tests after this one show no new author of ours.
  const id = added!.id;
  expect((await seed.call('POST', `reviewAuthor/${id}`, undefined, await seed.admin())).status).toBe(200);
});
