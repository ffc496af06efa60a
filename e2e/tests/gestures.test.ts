import { type Locator, type Page } from '@playwright/test';

import {
  catalogue,
  CatalogueSeeder,
  dragSideways,
  expect,
  fromDrawer,
  openApp,
  openSignedIn,
  settled,
  snap,
  test,
  unique,
} from '../helpers/app';

// Slide rows (Your Book List) and sideways swipes over the feeds, by mouse and by finger.

const detail = (page: Page) => page.getByTestId('detail-screen');
const rows = (page: Page) => page.getByTestId('your-books-screen').getByTestId(/^your-book-\d+$/);
const action = (row: Locator, label: string) => row.getByRole('button', { name: label, exact: true });

/** A publisher of its own with two books of nearly the same title, on Your Book List. */
async function openYourBooks(page: Page): Promise<{ first: string; second: string }> {
  const seed = new CatalogueSeeder(catalogue().url);
  const authorId = await seed.addAuthor('Mumtaz Mufti');
  const house = await seed.addPublisher(unique('Alakh Nagri Books'));
  const first = 'Alakh Nagri, Hissa Awwal';
  const second = 'Alakh Nagri, Hissa Doem';
  await seed.addBook(house, { title: first, price: '950', authorId });
  await seed.addBook(house, { title: second, price: '980', authorId });
  await openSignedIn(page, house.email, house.password);
  await fromDrawer(page, 'Your Book List');
  await expect(rows(page)).toHaveCount(2);
  await settled(page.getByTestId('your-books-screen')); // the screen has slid in
  return { first, second };
}

/** The row showing that title. */
const rowOf = (page: Page, title: string) => rows(page).filter({ hasText: title });

test('a drag that closes an open row and a tap on an open row only close it', async ({ page }) => {
  const { first } = await openYourBooks(page);
  const row = rowOf(page, first);
  const title = row.getByText(first, { exact: true });

  // Open by a drag, closed by a drag back: no book opens.
  await dragSideways(page, title, -150);
  await expect(action(row, 'Edit')).toBeInViewport();
  await dragSideways(page, title, 150);
  await expect(action(row, 'Edit')).not.toBeInViewport();
  await expect(action(row, 'Delete')).not.toBeInViewport();
  await expect(detail(page)).toHaveCount(0);

  // Open, then a click on the row: it closes, and still no book opens.
  await dragSideways(page, title, 150);
  await expect(action(row, 'Delete')).toBeInViewport();
  await title.click();
  await settled(row);
  await expect(action(row, 'Delete')).not.toBeInViewport();
  await expect(detail(page)).toHaveCount(0);

  // A click on the closed row opens the book.
  await title.click();
  await expect(detail(page).getByText(first, { exact: true })).toBeVisible();
});

test('an open row keeps the book readable beside its action; "Confirm?" names the book', async ({ page }) => {
  const { first, second } = await openYourBooks(page);
  const row = rowOf(page, first);
  for (const [label, dx] of [
    ['Edit', -150],
    ['Delete', 150],
  ] as const) {
    await dragSideways(page, row.getByText(first, { exact: true }), dx);
    await expect(action(row, label)).toBeInViewport();
    // The title and the price stay in view beside the action.
    await expect(row.getByText(first, { exact: true })).toBeInViewport({ ratio: 1 });
    await expect(row.getByText('950', { exact: true })).toBeInViewport({ ratio: 1 });
    await snap(page, `gestures-0${label === 'Edit' ? 1 : 2}-${label.toLowerCase()}-open`);
    await row.getByText(first, { exact: true }).click();
    await expect(action(row, label)).not.toBeInViewport();
  }

  await dragSideways(page, row.getByText(first, { exact: true }), 150);
  await action(row, 'Delete').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Confirm?', { exact: true })).toBeVisible();
  await expect(dialog.getByText(first, { exact: true })).toBeVisible();
  await expect(dialog.getByText(second, { exact: true })).toHaveCount(0);
  await expect(dialog.getByText('Do you want to confirm delete this book?', { exact: true })).toBeVisible();
  await snap(page, 'gestures-03-confirm-names-the-book');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(rows(page)).toHaveCount(2);
});

test('a slide action shows its whole label in a book row, its focus ring included', async ({ page }) => {
  const { first } = await openYourBooks(page);
  const row = rowOf(page, first);
  const rowBox = (await row.boundingBox())!;
  for (const label of ['Edit', 'Delete']) {
    // Focusing an action slides its row open and rings it.
    await action(row, label).focus();
    await settled(row);
    await expect(action(row, label)).toHaveCSS('border-top-width', '3px');
    const button = (await action(row, label).boundingBox())!;
    const text = (await action(row, label).getByText(label, { exact: true }).boundingBox())!;
    expect(button.height).toBeLessThanOrEqual(rowBox.height + 0.5);
    expect(text.y).toBeGreaterThanOrEqual(button.y + 3);
    expect(text.y + text.height).toBeLessThanOrEqual(button.y + button.height - 3);
  }
});

test.describe('with a finger', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a tap on an open row closes it and opens nothing', async ({ page }) => {
    const { second } = await openYourBooks(page);
    const row = rowOf(page, second);
    // Focusing an action slides its row open.
    await action(row, 'Edit').focus();
    await expect(action(row, 'Edit')).toBeInViewport();
    await settled(row);
    const box = (await row.getByText(second, { exact: true }).boundingBox())!;
    await page.touchscreen.tap(box.x + 10, box.y + box.height / 2);
    await settled(row);
    await expect(action(row, 'Edit')).not.toBeInViewport();
    await expect(detail(page)).toHaveCount(0);
  });

  test('a long rightward swipe over "Updated Books" changes the tab and stays in the app', async ({ page }) => {
    // A page before the app in the tab's history: the browser's swipe-back would go there.
    await page.goto('about:blank');
    await openApp(page);
    const appUrl = page.url();
    await page.getByRole('tab', { name: 'Updated Books' }).click();
    await expect(page.getByRole('tab', { name: 'Updated Books' })).toHaveAttribute('aria-selected', 'true');
    await settled(page.getByLabel('Updated books', { exact: true }));

    const cdp = await page.context().newCDPSession(page);
    const y = 500;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 5, y }] });
    for (let i = 1; i <= 20; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 5 + i * 14, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect(page.getByRole('tab', { name: 'New Books' })).toHaveAttribute('aria-selected', 'true');
    expect(page.url()).toBe(appUrl);
    // A history move would come some frames after the finger lifts: the app is still shown after them.
    await settled(page.getByLabel('New books', { exact: true }));
    expect(page.url()).toBe(appUrl);
  });
});
