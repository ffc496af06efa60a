import { type Locator, type Page } from '@playwright/test';

import {
  CatalogueSeeder,
  closeMessage,
  dragSideways,
  expect,
  fromDrawer,
  menuEntry,
  openDrawer,
  settled,
  snap,
  test,
  unique,
} from '../helpers/app';
import { webRoot } from '../helpers/build';
import { adminAccount, startServer, type RunningServer, type SeedPublisher } from '../../app/test/catalogue';

// Each test has a server of its own: the list's batches are counted against an exact number of
// authors, and the first test renames and deletes some.
let server: RunningServer;
let seed: CatalogueSeeder;
let house: SeedPublisher;
const withBooks = 'Ghulam Abbas';
const withoutBooks = 'Rajinder Singh Bedi';

test.beforeEach(async () => {
  server = await startServer({ webRoot });
  seed = new CatalogueSeeder(server.url);
  const authorId = await seed.addAuthor(withBooks);
  await seed.addAuthor(withoutBooks);
  house = await seed.addPublisher('Maktaba Jadeed');
  await seed.addBook(house, { title: 'Anandi', price: '300', authorId });
});

test.afterEach(async () => {
  await server?.stop();
});

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const shortMessage = (page: Page) => page.getByTestId('short-message');
const authorList = (page: Page) => page.getByLabel('Authors', { exact: true });
const row = (page: Page, name: string) =>
  authorList(page).locator('[data-testid^="author-"]').filter({ hasText: name });

/** Signs in through the sign-in screen on a fresh session; ends on the home screen. */
async function signIn(page: Page, email: string, password: string) {
  await page.goto(server.url);
  await page.evaluate(() => {
    window.localStorage.clear();
    window.localStorage.setItem('pagewell:registrationStatus', 'true');
  });
  await page.reload();
  await fromDrawer(page, 'Sign in');
  await field(page, 'User Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  await expect(shortMessage(page)).toContainText('Login Successfully.');
  await closeMessage(page);
}

/** Drags a row sideways with the mouse by a share of its width. */
async function drag(page: Page, target: Locator, share: number) {
  await dragSideways(page, target, (await target.boundingBox())!.width * share);
}

async function expectMessage(page: Page, title: string, text: string, background: string) {
  const message = shortMessage(page);
  await expect(message).toContainText(title);
  await expect(message).toContainText(text);
  await expect(message).toHaveCSS('background-color', background);
}

/** Adds authors ("Zz Batch nnn") until there are `count`; gives every name in the list's order. */
async function authorsUpTo(count: number): Promise<string[]> {
  const list = async () =>
    ((await seed.call('GET', 'allAuthorASC')).json as { author_name: string }[]).map((a) => a.author_name);
  const token = await seed.admin();
  const numbers: number[] = [];
  for (let i = (await list()).length + 1; i <= count; i++) numbers.push(i);
  // Twenty at a time: the list is in name order, so the order they are added in does not matter.
  for (let from = 0; from < numbers.length; from += 20) {
    const replies = await Promise.all(
      numbers
        .slice(from, from + 20)
        .map((i) => seed.call('POST', 'addAuthor', { author_name: `Zz Batch ${String(i).padStart(3, '0')}` }, token)),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
  }
  const names = await list();
  expect(names).toHaveLength(count);
  return names;
}

const green = 'rgb(76, 175, 80)';
const red = 'rgb(244, 67, 54)';
const yellow = 'rgb(255, 235, 59)';

test('an administrator adds an author, finds it in the list, renames it and deletes authors', async ({ page }) => {
  const added = 'Khadija Mastoor';
  const renamed = 'Khadija Mastoor Sahiba';
  await signIn(page, adminAccount.email, adminAccount.password);
  await openDrawer(page);
  await expect(menuEntry(page, 'Add Author')).toBeVisible();
  await expect(menuEntry(page, 'Authors List')).toBeVisible();
  await snap(page, 'authors-01-drawer-admin');

  // Add: the empty field is refused on the spot; the name is then saved with the "send" key.
  await menuEntry(page, 'Add Author').click();
  await expect(page.getByText('Add New Author')).toBeVisible();
  await button(page, 'Save').click();
  await expect(page.getByText('Please enter Author Name.')).toBeVisible();
  await field(page, 'Author Name').fill(added);
  await snap(page, 'authors-02-add-author');
  await field(page, 'Author Name').press('Enter');
  await expectMessage(page, 'Succress.', 'Author added successfully.', green);
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  await snap(page, 'authors-03-added');

  // The same name again: the server's sentence on yellow, and the screen closes.
  await fromDrawer(page, 'Add Author');
  await field(page, 'Author Name').fill(added);
  await button(page, 'Save').click();
  await expectMessage(page, 'Exist', `The author "${added}" already exists.`, yellow);
  await expect(page.getByText('Add New Author')).toBeHidden();
  await snap(page, 'authors-04-exists');
  await closeMessage(page);

  // The list, and the row's "Edit" revealed by a leftward mouse drag.
  await fromDrawer(page, 'Authors List');
  await expect(page.getByText('Author List', { exact: true })).toBeVisible();
  await expect(row(page, added)).toBeVisible();
  await expect(authorList(page).getByTestId('end-of-authors')).toBeAttached();
  await snap(page, 'authors-05-list');

  // A publisher finds the new author in the book form's author picker.
  await signIn(page, house.email, house.password);
  await openDrawer(page);
  await expect(menuEntry(page, 'Add Author')).toHaveCount(0);
  await expect(menuEntry(page, 'Authors List')).toHaveCount(0);
  await menuEntry(page, 'Add Book').click();
  const picker = page.getByLabel('Select Author', { exact: true }).filter({ visible: true });
  await picker.fill('mast');
  await page.getByRole('button', { name: added, exact: true }).click();
  await expect(picker).toHaveValue(added);
  await snap(page, 'authors-05b-book-form-picker');

  await signIn(page, adminAccount.email, adminAccount.password);
  await fromDrawer(page, 'Authors List');
  await drag(page, row(page, added), -0.6);
  const edit = row(page, added).getByRole('button', { name: 'Edit' });
  await expect(edit).toBeInViewport();
  const editBox = (await edit.boundingBox())!;
  const rowBox = (await row(page, added).boundingBox())!;
  expect(Math.round(editBox.width)).toBe(Math.round(rowBox.width / 2));
  await snap(page, 'authors-06-edit-revealed');
  await edit.click();
  await expect(page.getByText('Edit Author')).toBeVisible();
  await expect(field(page, 'Author Name')).toHaveValue(added);
  await field(page, 'Author Name').fill(renamed);
  await snap(page, 'authors-07-edit-author');
  await field(page, 'Author Name').press('Enter');
  await expectMessage(page, 'Succress', 'Author edit successfully.', green);
  await closeMessage(page);

  // The drawer's "Add Author" adds again after an edit.
  await fromDrawer(page, 'Add Author');
  await expect(page.getByText('Add New Author')).toBeVisible();
  await button(page, 'Back').click();

  await fromDrawer(page, 'Authors List');
  await expect(row(page, renamed)).toBeVisible();
  await expect(row(page, added).filter({ hasNotText: renamed })).toHaveCount(0);

  // An author who has books: a rightward drag reveals "Delete"; the refusal says why.
  await drag(page, row(page, withBooks), 0.6);
  const refusedDelete = row(page, withBooks).getByRole('button', { name: 'Delete' });
  await expect(refusedDelete).toBeInViewport();
  await snap(page, 'authors-08-delete-revealed');
  await refusedDelete.click();
  await expectMessage(
    page,
    'Error',
    `"${withBooks}" still has books in the catalogue, so the author cannot be deleted.`,
    red,
  );
  await expect(row(page, withBooks)).toBeVisible();
  await snap(page, 'authors-09-delete-refused');
  await closeMessage(page);

  // Without a swipe: the keyboard reaches the row's "Delete", which opens the row to show it.
  const del = row(page, withoutBooks).getByRole('button', { name: 'Delete' });
  await del.focus();
  await expect(del).toBeInViewport();
  await settled(row(page, withoutBooks));
  await snap(page, 'authors-10-delete-focused');
  await page.keyboard.press('Enter');
  await expectMessage(page, 'Succress.', 'Author deleted successfully.', green);
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  await closeMessage(page);
  await fromDrawer(page, 'Authors List');
  await expect(row(page, renamed)).toBeVisible();
  await expect(row(page, withoutBooks)).toHaveCount(0);
  await snap(page, 'authors-11-after-delete');
});

test('a mouse drag on a row is not a tap, and a tap on an open row only closes it', async ({ page }) => {
  await signIn(page, adminAccount.email, adminAccount.password);
  await fromDrawer(page, 'Authors List');
  const target = row(page, withBooks);
  await expect(target).toBeVisible();
  const listBefore = await authorList(page).evaluate((el) => el.scrollTop);
  await drag(page, target, 0.6);
  await expect(target.getByRole('button', { name: 'Delete' })).toBeInViewport();
  // The drag moved only this row: the list did not scroll and the other rows stayed closed.
  expect(await authorList(page).evaluate((el) => el.scrollTop)).toBe(listBefore);
  const other = authorList(page).locator('[data-testid^="author-"]').filter({ hasNotText: withBooks }).first();
  await expect(other.getByRole('button', { name: 'Delete' })).not.toBeInViewport();
  // A tap on the open row's content closes it and runs nothing.
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
  await settled(target);
  await expect(target.getByRole('button', { name: 'Delete' })).not.toBeInViewport();
  await expect(shortMessage(page)).toHaveCount(0);
});

test('with 250 authors the list makes room for 100, then 200, then 250 rows as it is scrolled', async ({ page }) => {
  const names = await authorsUpTo(250);

  await signIn(page, adminAccount.email, adminAccount.password);
  await fromDrawer(page, 'Authors List');
  const list = authorList(page);
  await expect(row(page, names[0])).toBeVisible();
  // The name of the last row drawn (after the labels of its slide actions).
  const lastRow = async () =>
    (await list.locator('[data-testid^="author-"]').last().textContent())?.replace(/^.*Edit/, '');

  /** Scrolls to just above the end, where the last row shows but the bottom is not reached. */
  const nearEnd = () =>
    list.evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 120;
    });
  const toEnd = () =>
    list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });

  for (const [count, ended] of [
    [100, false],
    [200, false],
    [250, true],
  ] as const) {
    await nearEnd();
    await expect(row(page, names[count - 1])).toBeVisible();
    expect(await lastRow()).toBe(names[count - 1]);
    if (ended) await expect(list.getByTestId('end-of-authors')).toBeAttached();
    else await expect(list.getByRole('progressbar', { name: 'Loading' })).toBeAttached();
    await snap(page, `authors-12-rows-${count}`);
    if (!ended) await toEnd();
  }

  // Further bottom-reaches add nothing.
  await toEnd();
  await settled(list);
  await toEnd();
  expect(await lastRow()).toBe(names[249]);

  // A new visit starts again at the top, with one batch.
  await button(page, 'Back').click();
  await fromDrawer(page, 'Authors List');
  await expect(row(page, names[0])).toBeInViewport();
  await nearEnd();
  await expect(row(page, names[99])).toBeVisible();
  expect(await lastRow()).toBe(names[99]);
  await expect(list.getByRole('progressbar', { name: 'Loading' })).toBeAttached();
});

test('one save at a time, Back waits for it; the add form opens empty after an add; a reload of "Edit Author" keeps the author, or says it is gone', async ({
  page,
}) => {
  const name = unique('Altaf Fatima');
  await page.clock.install();
  await signIn(page, adminAccount.email, adminAccount.password);
  await fromDrawer(page, 'Add Author');
  await field(page, 'Author Name').fill(name);
  // Back while the save is under way waits for it: the screen stays, then the app goes home.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const adds: string[] = [];
  await page.route('**/tamrisk-api/addAuthor', async (route) => {
    adds.push(route.request().method());
    await held;
    await route.continue();
  });
  await field(page, 'Author Name').press('Enter');
  await button(page, 'Save').click();
  await expect.poll(() => adds).toEqual(['POST']);
  // Half a second after the app's own last move (the drawer opening this screen): history moves right after one
  // are taken as the app's and let through; a quick run reaches this Back sooner than that.
  await page.clock.fastForward(600);
  await page.goBack();
  await expect(page.getByText('Add New Author')).toBeVisible();
  release();
  await expectMessage(page, 'Succress.', 'Author added successfully.', green);
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  expect(adds).toEqual(['POST']);
  await closeMessage(page);
  await fromDrawer(page, 'Add Author');
  await expect(page.getByText('Add New Author')).toBeVisible();
  await expect(field(page, 'Author Name')).toHaveValue('');
  await button(page, 'Back').click();

  await fromDrawer(page, 'Authors List');
  await row(page, name).getByRole('button', { name: 'Edit' }).focus();
  await row(page, name).getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByText('Edit Author')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Edit Author')).toBeVisible();
  await expect(field(page, 'Author Name')).toHaveValue(name);

  const id = ((await seed.call('GET', 'allAuthorASC')).json as { id: number; author_name: string }[]).find(
    (a) => a.author_name === name,
  )!.id;
  expect((await seed.call('POST', `deleteAuthor/${id}`, undefined, await seed.admin())).status).toBe(200);
  await page.reload();
  await expect(page.getByText('This author is not in the list any more: it may have been removed.')).toBeVisible();
  await expect(field(page, 'Author Name')).toHaveCount(0);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });
  // Once in a few fresh-clone runs on a quiet machine (never under load, in 26 runs), the tap on the revealed
  // Edit, a third of a second after the swipe came to rest, neither opens the editor nor closes the row. Its
  // cause is not found yet; until it is, a failure here is tried once more and reported as flaky.
  test.describe.configure({ retries: 1 });

  test('a sideways swipe opens one row; an upward swipe scrolls the list and opens none', async ({ page }) => {
    await authorsUpTo(250);
    await signIn(page, adminAccount.email, adminAccount.password);
    await fromDrawer(page, 'Authors List');
    const list = authorList(page);
    const first = row(page, withBooks);
    await expect(first).toBeVisible();
    const touch = await page.context().newCDPSession(page);
    const swipe = async (from: { x: number; y: number }, by: { x: number; y: number }) => {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      for (let step = 1; step <= 10; step++) {
        const point = { x: from.x + (by.x * step) / 10, y: from.y + (by.y * step) / 10 };
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await settled(list);
    };

    const box = (await first.boundingBox())!;
    await swipe({ x: box.x + box.width * 0.7, y: box.y + box.height / 2 }, { x: -box.width * 0.5, y: 0 });
    await expect(first.getByRole('button', { name: 'Edit' })).toBeInViewport();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await snap(page, 'authors-13-touch-edit-revealed');
    await first.getByRole('button', { name: 'Edit' }).tap();
    await expect(page.getByText('Edit Author')).toBeVisible();
    await expect(field(page, 'Author Name')).toHaveValue(withBooks);
    await button(page, 'Back').click();
    // The swipe must land on the list, not on the edit screen on its way out.
    await expect(page.getByText('Edit Author')).toHaveCount(0);
    await settled(list);

    const listBox = (await list.boundingBox())!;
    await swipe({ x: listBox.x + listBox.width / 2, y: listBox.y + 600 }, { x: 0, y: -400 });
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // Every row's actions still wait outside it.
    const shownActions = await list.getByRole('button', { name: /^(Delete|Edit)$/ }).evaluateAll((els) =>
      els.filter((el) => {
        const r = el.getBoundingClientRect();
        return r.right > 1 && r.left < window.innerWidth - 1;
      }),
    );
    expect(shownActions).toHaveLength(0);
  });
});
