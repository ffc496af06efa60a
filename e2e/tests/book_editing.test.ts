/*
 * Takes a signed-in publisher through adding, listing, editing and deleting books in the browser,
 * and asks the server for the publisher's books where the screen alone would not prove the result.
 * The tests use the catalogue given by `catalogue()`, so each adds a publisher of its own and
 * signs in as that one. Two helpers replace browser functions from an init script, to record the
 * files sent or to hold uploads back, and must be called before signing in loads the page. Other
 * tests slow down or hold requests instead, which keeps "Saving..." open long enough to act on it.
 */
import { type Locator, type Page } from '@playwright/test';

import {
  catalogue,
  CatalogueSeeder,
  closeMessage,
  dragSideways,
  expect,
  feedList,
  fromDrawer,
  openSignedIn,
  snap,
  test,
  unique,
} from '../helpers/app';
import { coverPng } from '../helpers/cover';

/**
 * Names are matched whole: by default Playwright accepts a name that merely contains the words, in
 * upper or lower case.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const shortMessage = (page: Page) => page.getByTestId('short-message');

/**
 * Types part of a name, such as "mufti" for "Mumtaz Mufti", and clicks the suggestion that carries
 * the full one. The last check waits until the field holds the full name, so the caller cannot
 * save with just the typed part.
 */
async function chooseAuthor(page: Page, typed: string, name: string) {
  await field(page, 'Select Author').click();
  await field(page, 'Select Author').fill(typed);
  await button(page, name).click();
  await expect(field(page, 'Select Author')).toHaveValue(name);
}

/** Whether a row's action shows inside the row (revealed), rather than waiting outside it. */
async function revealed(row: Locator, action: string): Promise<boolean> {
  // Reads both boxes once without waiting for a movement to finish, so callers poll when they
  // expect a change. With a row from 0 to 400, an action at 330 that is 70 wide ends at 400 and
  // counts as revealed; one starting at 400 ends at 470 and does not. The 1 pixel allows for
  // fractional positions.
  const r = (await row.boundingBox())!;
  const a = (await row.getByRole('button', { name: action, exact: true }).boundingBox())!;
  return a.x >= r.x - 1 && a.x + a.width <= r.x + r.width + 1;
}

type Appended = { name: string; fileName: string | null; width: number; height: number; bytes: number };

/**
 * Records every file the page puts into a form to send (the browser does not
 * hand a streamed body to the test): its part name, file name and image size.
 */
async function recordFormFiles(page: Page) {
  await page.addInitScript(() => {
    // And what the busy dialog says (its title, then the upload's progress), as it changes: the
    // dialog may have closed again before the test could look at it.
    const texts: string[] = [];
    (window as unknown as { busyTexts: string[] }).busyTexts = texts;
    // Observes the document itself, since this script runs before the page has built its elements.
    // A text is kept once, in the order of first appearance.
    new MutationObserver(() => {
      for (const part of ['busy-dialog-title', 'busy-dialog-progress']) {
        const t = document.querySelector(`[data-testid="${part}"]`)?.textContent;
        if (t && !texts.includes(t)) texts.push(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
    // Holds promises because decoding an image takes time while `append` has to return at once;
    // `formFiles` waits for them later.
    const seen: Promise<unknown>[] = [];
    (window as unknown as { formFiles: Promise<unknown>[] }).formFiles = seen;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the form as `this` below
    const append = FormData.prototype.append as (this: FormData, ...args: unknown[]) => void;
    FormData.prototype.append = function (this: FormData, ...args: unknown[]) {
      const [name, value, fileName] = args as [string, unknown, string | undefined];
      // Text fields are passed over. A File is a Blob too, so a picked file is recorded whether or
      // not the page has converted it.
      if (value instanceof Blob) {
        seen.push(
          createImageBitmap(value).then((b) => ({
            name,
            fileName: fileName ?? null,
            width: b.width,
            height: b.height,
            bytes: value.size,
          })),
        );
      }
      // Hands the untouched arguments on to the browser's own function, so the form is sent just
      // as it would be without the recorder.
      append.apply(this, args);
    };
  });
}

/**
 * Waits in the page until the recorded images are decoded, then returns their details. The list
 * starts anew with each page load, so it must be read before the next navigation.
 */
async function formFiles(page: Page): Promise<Appended[]> {
  return page.evaluate(
    () => Promise.all((window as unknown as { formFiles: Promise<unknown>[] }).formFiles) as Promise<Appended[]>,
  );
}

test('a publisher adds a book with a large photo as cover, edits its price and deletes it', async ({ page }) => {
  const { url } = catalogue();
  const seed = new CatalogueSeeder(url);
  const authorName = 'Mumtaz Mufti';
  await seed.addAuthor(authorName);
  const house = await seed.addPublisher(unique('Kitab Ghar'));
  // Comes before `openSignedIn` because an init script has no effect on a page that is already
  // loaded.
  await recordFormFiles(page);
  await openSignedIn(page, house.email, house.password);

  // The drawer offers both book entries to a publisher.
  await fromDrawer(page, 'Add Book');
  await expect(page.getByText('Add Book', { exact: true })).toBeVisible();
  await snap(page, 'books-01-add-form');

  const title = 'Alakh Nagri';
  await field(page, 'Book Title').fill(title);
  await chooseAuthor(page, 'mufti', authorName);
  // Typed with a thousands comma; the feed and the edit form further down are expected to show
  // 1200.
  await field(page, 'Book Price').fill('1,200');

  // A photo far wider than a cover needs, chosen from a file.
  const photo = coverPng(2400, 3200);
  // The wait starts before the click because the event is not repeated: a wait begun afterwards
  // could miss it. The waits for requests below follow the same order.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Upload Title: choose the cover image').click();
  await (await chooser).setFiles({ name: 'IMG_2041.png', mimeType: 'image/png', buffer: photo });
  // A `blob:` address points into the browser's memory, so the preview comes from the picked file
  // and not from the server.
  await expect(page.getByRole('img', { name: 'Picked cover' })).toHaveAttribute('src', /^blob:/);
  await snap(page, 'books-02-filled-with-cover');

  // A book with a cover has its own API route; saves without one go to `addBookWithOutImage`, as a
  // later test shows.
  const upload = page.waitForRequest((r) => r.url().endsWith('/tamrisk-api/addBookWithImage'));
  await button(page, 'Save book').click();
  await snap(page, 'books-02b-saving');
  await upload;
  await expect(shortMessage(page)).toContainText('Success.');
  // The dialog said it was saving and how much had gone while it was open.
  const shown = await page.evaluate(() => (window as unknown as { busyTexts: string[] }).busyTexts);
  expect(shown).toContain('Saving...');
  expect(shown).toContain('100 % sent');
  // The rest pattern catches further files, so a second one in the form, such as the original
  // photo beside the reduced one, fails the test.
  const [sent, ...more] = await formFiles(page);
  expect(more).toHaveLength(0);
  expect(sent.name).toBe('image_file');
  expect(sent.width).toBeLessThanOrEqual(600);
  // The photo's ratio is 2400 / 3200 = 0.75, and a cover of 600 by 800 keeps it. Two digits allow
  // a difference below 0.005, enough for a height rounded to whole pixels.
  expect(sent.width / sent.height).toBeCloseTo(2400 / 3200, 2);
  expect(sent.bytes).toBeLessThan(photo.length);

  await expect(shortMessage(page)).toContainText('Success.');
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  // The accessible name joins price and title, so one check covers both, and `first()` also covers
  // the place of the newest book.
  await expect(feedList(page, 'New books').getByRole('button').first()).toHaveAccessibleName(`1200 ${title}`);
  await snap(page, 'books-03-home-after-save');

  await feedList(page, 'New books').getByText(title, { exact: true }).click();
  const detail = page.getByTestId('detail-screen');
  const cover = detail.locator('img[src*="/covers/"]');
  await expect(cover).toBeVisible();
  // An img element can be visible before its picture has arrived. `naturalWidth` stays 0 until
  // then, so the size is compared only after this wait.
  await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect(await cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeLessThanOrEqual(600);
  await snap(page, 'books-04-detail-with-cover');
  await closeMessage(page);
  await button(page, 'Back').click();

  // Your Book List: a drag reveals Edit and moves only its row; it is no tap.
  await seed.addBook(house, { title: 'Talash', price: '400', authorId: await seed.addAuthor(authorName) });
  await fromDrawer(page, 'Your Book List');
  const list = page.getByTestId('your-books-screen');
  await expect(list.getByText('Your Book List', { exact: true })).toBeVisible();
  // The pattern is anchored at both ends, so just ids made of the prefix and digits count as rows.
  const rows = list.getByTestId(/^your-book-\d+$/);
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('Talash'); // the newest at the top
  // Locators look their element up again at each use, so `ours` still finds the row after the edit
  // and after the list is opened a second time.
  const ours = rows.filter({ hasText: title });
  const other = rows.filter({ hasText: 'Talash' });
  // Measured before the drag, to show afterwards that the neighbouring row has not moved at all.
  const otherBefore = await other.boundingBox();
  // The sign chooses the side: -150 reveals Edit here, and 150 further down reveals Delete.
  await dragSideways(page, ours, -150);
  await expect.poll(() => revealed(ours, 'Edit')).toBe(true);
  expect(await revealed(ours, 'Delete')).toBe(false);
  expect(await revealed(other, 'Edit')).toBe(false);
  expect(await other.boundingBox()).toEqual(otherBefore);
  await expect(page.getByTestId('detail-screen')).toHaveCount(0);
  await snap(page, 'books-05-edit-revealed');
  await ours.getByRole('button', { name: 'Edit' }).click();

  await expect(page.getByText('Edit Book', { exact: true })).toBeVisible();
  await expect(field(page, 'Book Title')).toHaveValue(title);
  await expect(field(page, 'Book Price')).toHaveValue('1200');
  await expect(field(page, 'Select Author')).toHaveValue(authorName);
  // The saved cover is shown under another name than a freshly picked one, and from the server's
  // address instead of a `blob:` one.
  await expect(page.getByRole('img', { name: 'Current cover' })).toHaveAttribute('src', /\/covers\//);
  await field(page, 'Book Price').fill('1350');
  await snap(page, 'books-06-edit-form');
  // The book's id follows the route name and is not known in this test, hence `includes`. No new
  // cover was picked, so the save is expected on the route without an image.
  const update = page.waitForRequest((r) => r.url().includes('/tamrisk-api/updateBookWithOutImage/'));
  await button(page, 'Save book').click();
  await update;
  await expect(shortMessage(page)).toContainText('Success.');
  await page.getByRole('tab', { name: 'Updated Books' }).click();
  const updated = feedList(page, 'Updated books');
  await expect(updated.getByRole('button').first()).toHaveAccessibleName(`1350 ${title}`);
  await snap(page, 'books-07-updated-feed');

  // Delete: reveal with a drag the other way, confirm.
  await fromDrawer(page, 'Your Book List');
  // Waits for both rows before the drag, so that the row is measured in a loaded list.
  await expect(rows).toHaveCount(2);
  await dragSideways(page, ours, 150);
  await expect.poll(() => revealed(ours, 'Delete')).toBe(true);
  await snap(page, 'books-08-delete-revealed');
  await ours.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Do you want to confirm delete this book?')).toBeVisible();
  await snap(page, 'books-09-confirm');
  await button(page, 'Yes').click();
  await expect(shortMessage(page)).toContainText('Succress.');
  await expect(shortMessage(page)).toContainText('Book deleted successfully.');
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  // Seeing the remaining book first proves that the list has rows. On a list still empty, the
  // check for zero matches below would pass at once.
  await expect(feedList(page, 'New books').getByText('Talash', { exact: true })).toBeVisible();
  await expect(feedList(page, 'New books').getByText(title, { exact: true })).toHaveCount(0);
  await snap(page, 'books-10-home-after-delete');
});

test('a title the publisher already has shows the yellow "Exist." and keeps the form filled', async ({ page }) => {
  const { url } = catalogue();
  const seed = new CatalogueSeeder(url);
  const authorId = await seed.addAuthor('Bano Qudsia');
  const house = await seed.addPublisher(unique('Sang-e-Meel Press'));
  await seed.addBook(house, { title: 'Raja Gidh', price: '500', authorId });
  await openSignedIn(page, house.email, house.password);

  await fromDrawer(page, 'Add Book');
  await field(page, 'Book Title').fill('Raja Gidh');
  await chooseAuthor(page, 'bano', 'Bano Qudsia');
  // Differs from the 500 of the seeded book, so the refusal cannot depend on an equal price.
  await field(page, 'Book Price').fill('550');
  await button(page, 'Save book').click();
  await expect(shortMessage(page)).toContainText('Exist.');
  // The browser reports computed colours in rgb form, whichever way the style sheet writes them.
  await expect(shortMessage(page)).toHaveCSS('background-color', 'rgb(255, 235, 59)');
  await expect(page.getByTestId('busy-dialog-title')).toHaveCount(0);
  // Title and price must still be as typed, so that the publisher can correct the entry without
  // filling the form again.
  await expect(field(page, 'Book Title')).toHaveValue('Raja Gidh');
  await expect(field(page, 'Book Price')).toHaveValue('550');
  await snap(page, 'books-11-exists');
});

test('a row of Your Book List: a tap opens the detail, the keyboard reaches Edit and Delete', async ({ page }) => {
  const { url } = catalogue();
  const seed = new CatalogueSeeder(url);
  const authorId = await seed.addAuthor('Intizar Hussain');
  const house = await seed.addPublisher(unique('Basti Books'));
  await seed.addBook(house, { title: 'Basti', price: '600', authorId });
  await openSignedIn(page, house.email, house.password);
  await fromDrawer(page, 'Your Book List');
  const row = page.getByTestId(/^your-book-\d+$/);
  await expect(row).toHaveCount(1);

  // Moves the keyboard focus to a button that lies outside the closed row; the row has to slide
  // open to show it, with no pointer involved.
  await row.getByRole('button', { name: 'Edit' }).focus();
  await expect.poll(() => revealed(row, 'Edit')).toBe(true);
  await snap(page, 'books-12-edit-by-keyboard');
  await page.keyboard.press('Escape');

  // A tap on the open row closes it; the next one opens the book.
  await row.getByRole('button', { name: 'Basti, price 600' }).click();
  // The row must be closed before the next click. The same button has two effects: on an open row
  // it closes the row, on a closed one it opens the book.
  await expect.poll(() => revealed(row, 'Edit')).toBe(false);
  await expect(page.getByTestId('detail-screen')).toHaveCount(0);
  await row.getByRole('button', { name: 'Basti, price 600' }).click();
  await expect(page.getByTestId('detail-screen').getByText('Basti', { exact: true })).toBeVisible();
});

test('a reload of "Edit Book" opens the same book in edit mode, and says so when the book is gone', async ({
  page,
}) => {
  const { url } = catalogue();
  const seed = new CatalogueSeeder(url);
  const authorName = 'Khalida Hussain';
  const authorId = await seed.addAuthor(authorName);
  const house = await seed.addPublisher(unique('Reload House'));
  const title = unique('Hissar');
  const added = (await seed.addBook(house, { title, price: '780', authorId })).book as { id: number };
  await openSignedIn(page, house.email, house.password);
  await fromDrawer(page, 'Your Book List');
  // The id from the API's reply leads straight to the row, without a search by title.
  const row = page.getByTestId(`your-book-${added.id}`);
  await row.getByRole('button', { name: 'Edit' }).focus();
  await expect.poll(() => revealed(row, 'Edit')).toBe(true);
  await row.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByText('Edit Book', { exact: true })).toBeVisible();
  // Kept because the same address is opened again after the book has been deleted.
  const editAddress = page.url();

  // A reload discards what the page held in memory, so the form has to find its book again and
  // fill in title, price and author anew.
  await page.reload();
  await expect(page.getByText('Edit Book', { exact: true })).toBeVisible();
  await expect(field(page, 'Book Title')).toHaveValue(title);
  await expect(field(page, 'Book Price')).toHaveValue('780');
  await expect(field(page, 'Select Author')).toHaveValue(authorName);
  await field(page, 'Book Price').fill('820');
  // The id at the end of the address shows that the reloaded form still saves to the same book.
  const update = page.waitForRequest((r) => r.url().endsWith(`/tamrisk-api/updateBookWithOutImage/${added.id}`));
  await button(page, 'Save book').click();
  await update;
  await expect(shortMessage(page)).toContainText('Book updated successfully.');
  // Asks the server directly: exactly one book, with the old id and the new price, means that the
  // save changed the entry and did not add a second. The name contains spaces, so it is encoded
  // for the path.
  const own = (await seed.call('GET', `booksByPublishers/${encodeURIComponent(house.name)}`)).json as unknown[];
  expect(own).toHaveLength(1);
  expect(own[0]).toMatchObject({ id: added.id, price: '820' });

  // Deletes over the API with the publisher's token, so the open page has no part in it and learns
  // of the loss only when the address is loaded again.
  expect((await seed.call('POST', `deleteBook/${added.id}`, undefined, house.token)).status).toBe(200);
  await page.goto(editAddress);
  await expect(page.getByText('Edit Book', { exact: true })).toBeVisible();
  await expect(page.getByText('This book is not in your list any more: it may have been removed.')).toBeVisible();
  // With the book gone there must be no form left that could be saved.
  await expect(button(page, 'Save book')).toHaveCount(0);
  await snap(page, 'books-13-edit-reloaded-gone');
});

/** Sends request bodies at `bytesPerSecond`, as a slow phone connection would; replies come at full speed. */
async function slowUploads(page: Page, bytesPerSecond: number) {
  // The speed limit is set over the DevTools protocol, for which Playwright gives sessions in
  // Chromium only. A throughput of -1 means no limit.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** Opens "Add Book" signed in as a fresh publisher and fills the form; gives the publisher and the title. */
async function filledBookForm(page: Page, titleBase: string) {
  const seed = new CatalogueSeeder(catalogue().url);
  const authorName = 'Ashfaq Ahmed';
  await seed.addAuthor(authorName);
  const house = await seed.addPublisher(unique('One Save Press'));
  await openSignedIn(page, house.email, house.password);
  await fromDrawer(page, 'Add Book');
  const title = unique(titleBase);
  await field(page, 'Book Title').fill(title);
  await chooseAuthor(page, 'ashfaq', authorName);
  await field(page, 'Book Price').fill('450');
  // Asks the server anew at each call and sees just this publisher's books, so other tests' books
  // cannot disturb the comparison.
  const books = async () =>
    (await seed.call('GET', `booksByPublishers/${encodeURIComponent(house.name)}`)).json as { title: string }[];
  return { house, title, books };
}

async function pickCover(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Upload Title: choose the cover image').click();
  // The name and type belong to a generated picture of 1200 by 1800, handed over from memory
  // without a file on disk.
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: coverPng(1200, 1800) });
  await expect(page.getByRole('img', { name: 'Picked cover' })).toHaveAttribute('src', /^blob:/);
}

test('a double click on Save sends one request, and a tap outside "Saving..." leaves the upload in view', async ({
  page,
}) => {
  const { title, books } = await filledBookForm(page, 'Gadariya');
  const saves: string[] = [];
  page.on('request', (r) => {
    // Matches the routes with and without an image, so the one list counts the saves of both
    // halves of this test.
    if (/\/tamrisk-api\/addBook/.test(r.url())) saves.push(r.url());
  });
  await button(page, 'Save book').dblclick();
  await expect(shortMessage(page)).toContainText('Success.');
  expect(saves).toHaveLength(1);
  // One request could still store a wrong result, so the server's own list is compared as well.
  expect((await books()).map((b) => b.title)).toEqual([title]);

  // With a cover on a slow connection: "Saving..." stays through a tap outside it until the upload ends.
  await closeMessage(page);
  await fromDrawer(page, 'Add Book');
  const second = unique('Gadariya');
  await field(page, 'Book Title').fill(second);
  await chooseAuthor(page, 'ashfaq', 'Ashfaq Ahmed');
  await field(page, 'Book Price').fill('460');
  await pickCover(page);
  // Slowed down only now, so that signing in and filling the form run at full speed. At 4000 bytes
  // a second a body of 40,000 bytes takes ten seconds; the 30 seconds allowed below suffice for up
  // to 120,000.
  await slowUploads(page, 4000);
  await button(page, 'Save book').click();
  await expect(page.getByTestId('busy-dialog-title')).toHaveText('Saving...');
  // A click at bare coordinates goes to whatever lies there, which is the way to hit the area
  // around an open dialog.
  await page.mouse.click(20, 820);
  // `force` skips Playwright's check that nothing covers the button. A click that fails is
  // swallowed, since it is just an attempt: the count of two saves below tells whether it sent
  // something.
  await button(page, 'Save book')
    .click({ force: true })
    .catch(() => undefined);
  await expect(page.getByTestId('busy-dialog-progress')).toBeVisible();
  await expect(page.getByTestId('busy-dialog-title')).toHaveText('Saving...');
  await expect(shortMessage(page)).toContainText('Success.', { timeout: 30_000 });
  expect(saves).toHaveLength(2);
  // Both sides are sorted because the order of the server's reply is not the subject here.
  expect((await books()).map((b) => b.title).sort()).toEqual([title, second].sort());
});

/**
 * Holds the start of every upload until `releaseUploads()` in the page. On the loopback a cover leaves in one go,
 * faster than any Back, so the browser is made to wait before it sends: the save is under way and its body not
 * sent yet, as on a slow link. An abort while it waits ends the request as the browser's own abort does.
 */
async function holdUploads(page: Page) {
  await page.addInitScript(() => {
    // The browser's own send and abort, called on each request below.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const { send, abort } = XMLHttpRequest.prototype;
    const waiting: (() => void)[] = [];
    // Tells which requests still wait. Release and abort both take a request out of this set, and
    // whichever comes first wins, so a request is not both sent and cancelled.
    const held = new WeakSet<XMLHttpRequest>();
    // `splice(0)` empties the queue before anything runs: a second release finds nothing to
    // repeat, and a send started meanwhile waits for the next one.
    (window as unknown as { releaseUploads: () => void }).releaseUploads = () =>
      waiting.splice(0).forEach((go) => go());
    // Holds every XMLHttpRequest of the page, whatever its address. Signing in and filling the
    // form happen with this in place, so they must not depend on one.
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      held.add(this);
      waiting.push(() => {
        if (held.delete(this)) send.call(this, body);
      });
    };
    XMLHttpRequest.prototype.abort = function (this: XMLHttpRequest) {
      // A request that is no longer held has been passed to the browser, so its own abort has to
      // end it.
      if (!held.delete(this)) return abort.call(this);
      // The browser has not been asked to send this request, and its abort would raise no event
      // for it. The event is raised by hand so that the page hears of the cancellation.
      this.dispatchEvent(new ProgressEvent('abort'));
    };
  });
}

test('Back during an upload cancels the save: "Not saved.", the form kept, no book saved later', async ({ page }) => {
  // Must stand before `filledBookForm`, which loads the page.
  await holdUploads(page);
  const { title, books } = await filledBookForm(page, 'Zavia');
  await pickCover(page);
  await button(page, 'Save book').click();
  await expect(page.getByTestId('busy-dialog-title')).toHaveText('Saving...');
  await page.goBack();
  await expect(shortMessage(page)).toContainText('Not saved.');
  await expect(page.getByTestId('busy-dialog-title')).toHaveCount(0);
  await expect(page.getByText('Add Book', { exact: true })).toBeVisible();
  await expect(field(page, 'Book Title')).toHaveValue(title);
  await snap(page, 'books-14-not-saved');
  // Gives a save that was hidden but not cancelled the chance to go out. The cancelled one has
  // left the set of held requests, so its turn in the queue sends nothing.
  await page.evaluate(() => (window as unknown as { releaseUploads: () => void }).releaseUploads());
  expect(await books()).toEqual([]);
});

test('Back while a save without a cover awaits its reply is held: the save ends as it would have', async ({ page }) => {
  const { title, books } = await filledBookForm(page, 'Talash');
  let release!: () => void;
  // A promise runs its function at once, so `release` is set before the next line; the `!` in its
  // declaration tells TypeScript so.
  const held = new Promise<void>((r) => (release = r));
  // Stops the save before it reaches the server until `release()` is called, then lets it through
  // unchanged.
  await page.route(/\/tamrisk-api\/addBookWithOutImage$/, async (route) => {
    await held;
    await route.continue();
  });
  await button(page, 'Save book').click();
  await expect(page.getByTestId('busy-dialog-title')).toHaveText('Saving...');
  // Tries two ways of leaving, Escape and the browser's Back. Neither may close the dialog or the
  // form while the request is held.
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(page.getByTestId('busy-dialog-title')).toHaveText('Saving...');
  await expect(page.getByText('Add Book', { exact: true })).toBeVisible();
  release();
  await expect(shortMessage(page)).toContainText('Success.');
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  // Exactly one book under this title shows that the attempts to leave neither lost the save nor
  // repeated it.
  expect((await books()).map((b) => b.title)).toEqual([title]);
});
