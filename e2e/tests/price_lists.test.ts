/*
 * Takes a publisher's price list through its round trip: exported as CSV and Excel, edited,
 * imported through a preview, then applied or cancelled. The tests run on the shared catalogue, so
 * each adds a publisher with a unique name and signs in as it, which keeps row counts to the books
 * that test added. Files are read from the download and handed to the file chooser from memory.
 * The preview is checked before anything is applied, and the book list afterwards, to tell what
 * was proposed from what was saved.
 */
import { readFileSync } from 'node:fs';

import { type Page } from '@playwright/test';

import {
  catalogue,
  CatalogueSeeder,
  closeMessage,
  expect,
  feedList,
  fromDrawer,
  openSignedIn,
  scan,
  snap,
  test,
  unique,
} from '../helpers/app';

const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const shortMessage = (page: Page) => page.getByTestId('short-message');

test('a publisher exports the price list, edits it, previews and applies the import, and sees the new prices', async ({
  page,
}) => {
  const seed = new CatalogueSeeder(catalogue().url);
  const authorName = 'Intizar Husain';
  const authorId = await seed.addAuthor(authorName);
  const house = await seed.addPublisher(unique('Sang-e-Meel'));
  await seed.addBook(house, { title: 'Basti', price: '500', authorId });
  await seed.addBook(house, { title: 'Aagay Samundar Hai', price: '650', authorId });
  await openSignedIn(page, house.email, house.password);
  await fromDrawer(page, 'Your Book List');
  const list = page.getByTestId('your-books-screen');
  await expect(list.getByTestId(/^your-book-\d+$/)).toHaveCount(2);
  await scan(page, 'your book list');

  // Export: CSV, downloaded under the publisher's name and the day.
  await button(page, 'Export price list').click();
  // The wait is set up before the click that causes the download, since an event that fires
  // earlier would be missed. The Excel export and the file choosers below follow the same order.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^${house.name} price list \\d{4}-\\d{2}-\\d{2}\\.csv$`));
  const exported = readFileSync(await file.path(), 'utf8');
  // The export begins with a byte order mark and ends its lines with CRLF. With the mark left in,
  // the header would not equal the expected text; with the last line break left in, the split
  // would give an extra empty line.
  const lines = exported
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
  expect(lines[0]).toBe('Book ID,Title,Author,Price');
  // The server assigns the ids, so the leading digits and comma are cut off: an id of 12 turns
  // "12,Basti,…" into "Basti,…". What remains also shows the order, by title and not by when the
  // books were added.
  expect(lines.slice(1).map((l) => l.replace(/^\d+,/, ''))).toEqual([
    `Aagay Samundar Hai,${authorName},650`,
    `Basti,${authorName},500`,
  ]);

  // Excel: a real workbook (a zip) of the same name.
  await button(page, 'Export price list').click();
  const workbook = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Excel' }).click();
  const xlsx = await workbook;
  expect(xlsx.suggestedFilename()).toMatch(/ price list \d{4}-\d{2}-\d{2}\.xlsx$/);
  // The first four bytes are the signature of a zip entry. Reading them as latin1 turns each byte
  // into one character, so they can be compared as a string.
  expect(
    readFileSync(await xlsx.path())
      .subarray(0, 4)
      .toString('latin1'),
  ).toBe('PK\u0003\u0004');

  // The publisher edits one price in a spreadsheet and adds a book at the end.
  const edited = [...lines.map((l) => l.replace(`,Basti,${authorName},500`, `,Basti,${authorName},550`))];
  // The id cell is empty because the book is not in the catalogue yet. The price has a thousands
  // comma and must be quoted to stay one cell; the preview should read it as 1100.
  edited.push(`,Chandni Begum,${authorName},"1,100"`);
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Import price list').click();
  // The file is built in memory with the same byte order mark and CRLF line ends as the export.
  await (
    await chooser
  ).setFiles({
    name: 'price list.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`\uFEFF${edited.join('\r\n')}\r\n`, 'utf8'),
  });

  const preview = page.getByTestId('import-preview-screen');
  await expect(preview.getByText('Import Preview', { exact: true })).toBeVisible();
  // The three rows of the file are split between the groups: Chandni Begum is new, Basti goes from
  // 500 to 550, and Aagay Samundar Hai is the unchanged one.
  await expect(preview.getByRole('heading', { name: 'New books (1)' })).toBeVisible();
  await expect(preview.getByLabel(`Chandni Begum by ${authorName}, price 1100`)).toBeVisible();
  await expect(preview.getByRole('heading', { name: 'Price changes (1)' })).toBeVisible();
  await expect(preview.getByLabel(`Basti by ${authorName}, price 500 to 550`)).toBeVisible();
  await expect(preview.getByTestId('preview-unchanged')).toHaveText('1 row is unchanged.');
  await expect(preview.getByRole('heading', { name: /^Errors/ })).toHaveCount(0);
  await snap(page, 'price-list-01-preview');
  await scan(page, 'import preview');

  await button(page, 'Apply').click();
  await expect(shortMessage(page)).toContainText('1 added, 1 updated.');
  await expect(page.getByTestId('import-preview-screen')).toHaveCount(0);
  const rows = list.getByTestId(/^your-book-\d+$/);
  // Two books before the import and one added by it; a price change must not create a row. The
  // added book is expected at the top.
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('Chandni Begum');
  await expect(rows.filter({ hasText: 'Basti' })).toContainText('550');
  await snap(page, 'price-list-02-applied');

  // The updated feed shows the new price; the book's page shows both prices, the newest first.
  await closeMessage(page);
  await button(page, 'Back').click();
  await page.getByRole('tab', { name: 'Updated Books' }).click();
  const updated = feedList(page, 'Updated books');
  await expect(updated.getByRole('button', { name: '550 Basti', exact: true })).toBeVisible();
  await updated.getByRole('button', { name: '550 Basti', exact: true }).click();
  const history = page.getByTestId('detail-screen').getByTestId('price-history');
  await expect(history.getByRole('heading', { name: 'Price history' })).toBeVisible();
  // `toISOString` gives the day in UTC, so the dates in the history have to be UTC days as well.
  const today = new Date().toISOString().slice(0, 10);
  // The date and the price are separate pieces of the entry with no space between them in its
  // text, hence the day joined directly to "550" and "500".
  await expect(history.getByLabel(/^\d{4}-\d{2}-\d{2}, price \d+$/)).toHaveText([`${today}550`, `${today}500`]);
  await snap(page, 'price-list-03-history');
  await scan(page, 'detail with price history');
});

test('a file with errors shows each with its row, and Cancel changes nothing', async ({ page }) => {
  const seed = new CatalogueSeeder(catalogue().url);
  // An author no other test adds, so the misspelt name below has this one closest name.
  const authorName = 'Mushtaq Ahmad Yousufi';
  const authorId = await seed.addAuthor(authorName);
  const house = await seed.addPublisher(unique('Maktaba Jadeed'));
  await seed.addBook(house, { title: 'Basti', price: '500', authorId });
  await openSignedIn(page, house.email, house.password);
  await fromDrawer(page, 'Your Book List');
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Import price list').click();
  // The header is row 1, so the three faulty rows are numbered 2 to 4: a price that is no number,
  // a missing title and a misspelt author.
  await (
    await chooser
  ).setFiles({
    name: 'list.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      `Title,Author,Price\nBasti,${authorName},abc\n,${authorName},10\nBasti,Mushtaq Ahmad Yusufi,600\n`,
    ),
  });
  const preview = page.getByTestId('import-preview-screen');
  await expect(preview.getByRole('heading', { name: 'Errors (3)' })).toBeVisible();
  // The row label and its message are joined without a space in the element's text, which is why
  // "Row 2" runs into "The".
  await expect(preview.getByTestId('preview-error-2')).toHaveText(
    'Row 2The price "abc" is not a whole number of 0 or more.',
  );
  await expect(preview.getByTestId('preview-error-3')).toHaveText('Row 3The title is missing.');
  await expect(preview.getByTestId('preview-error-4')).toHaveText(
    `Row 4The catalogue has no author "Mushtaq Ahmad Yusufi". Closest: "${authorName}".`,
  );
  await expect(button(page, 'Apply')).toBeDisabled();
  await scan(page, 'import preview with errors');
  await button(page, 'Cancel').click();
  await expect(page.getByTestId('import-preview-screen')).toHaveCount(0);
  // This check accepts a single element only, so it shows both that the old price stands and that
  // no second book was added.
  await expect(page.getByTestId('your-books-screen').getByTestId(/^your-book-\d+$/)).toContainText('500');
});

test('a preview made before the books changed elsewhere saves nothing, is made again and says why', async ({
  page,
}) => {
  const seed = new CatalogueSeeder(catalogue().url);
  const authorId = await seed.addAuthor('Intizar Husain');
  const house = await seed.addPublisher(unique('Nigarishat'));
  // The id is kept so that the book can be changed later through the API, behind the open page's
  // back.
  const basti = ((await seed.addBook(house, { title: 'Basti', price: '500', authorId })).book as { id: number }).id;
  await openSignedIn(page, house.email, house.password);
  await fromDrawer(page, 'Your Book List');
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Import price list').click();
  // This file has no id column, so the row finds its book by title and author; the preview then
  // shows a change and not a new book.
  await (
    await chooser
  ).setFiles({
    name: 'list.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('Title,Author,Price\nBasti,Intizar Husain,550\n'),
  });
  const preview = page.getByTestId('import-preview-screen');
  await expect(preview.getByLabel('Basti by Intizar Husain, price 500 to 550')).toBeVisible();

  // Another device changes the price while the preview shows.
  const edit = await seed.call(
    'POST',
    `updateBookWithOutImage/${basti}`,
    { title: 'Basti', author_id: String(authorId), price: '520', publisher_id: String(house.id) },
    house.token,
  );
  // The outcome is read from `statusCode` in the reply body. If this edit failed, the preview
  // would still be up to date and the rest would test nothing.
  expect((edit.json as { statusCode: number }).statusCode).toBe(200);
  await button(page, 'Apply').click();
  await expect(preview.getByTestId('preview-notice')).toContainText('Your books changed since this preview');
  // The new preview starts from the other device's 520 and keeps the file's 550 as its goal. Had
  // the first Apply saved anything, the old price here would not be 520.
  await expect(preview.getByLabel('Basti by Intizar Husain, price 520 to 550')).toBeVisible();
  await snap(page, 'price-list-04-made-again');

  // The second press works from the preview that was made again, so the import now goes through.
  await button(page, 'Apply').click();
  await expect(shortMessage(page)).toContainText('0 added, 1 updated.');
  await expect(page.getByTestId('your-books-screen').getByTestId(/^your-book-\d+$/)).toContainText('550');
});
