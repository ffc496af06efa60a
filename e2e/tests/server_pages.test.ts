/*
 * Tests the pages the server sends ready-made, first with scripts switched off and then while the
 * app takes them over. Without scripts the rows, links and the page of a removed book have to work
 * as plain HTML. With scripts, the tests compare what is on the page before and after the takeover
 * and add up the layout shifts recorded meanwhile. The recorder and the request listeners that
 * watch a page load have to be set before the page is opened, or they would miss its beginning.
 */
import { type Page } from '@playwright/test';

import { appTookOver, BrowserSeeder, catalogue, expect, feedList, snap, test, unique } from '../helpers/app';

/** Collects every layout shift of the page from its start, as Cumulative Layout Shift counts them. */
async function recordLayoutShifts(page: Page) {
  // An init script runs before the scripts of the page, in pages opened after this call, so it has
  // to come before goto. The list is kept on window, where layoutShifts reads it later.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: { value: number; nodes: string[] }[] };
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node | null }[];
      }[]) {
        // The browser marks shifts that follow closely on a user's input, and the Cumulative
        // Layout Shift score leaves those out.
        if (entry.hadRecentInput) continue;
        // Keeps the first 80 characters of the markup of what moved, or "?" when the node is no
        // longer known, so that a failed check can say which element shifted.
        const nodes = (entry.sources ?? []).map((s) => (s.node as Element | null)?.outerHTML?.slice(0, 80) ?? '?');
        w.__shifts.push({ value: entry.value, nodes });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}
const layoutShifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shifts: { value: number; nodes: string[] }[] }).__shifts);

test.describe('without JavaScript', () => {
  // Whatever these tests see was in the server's HTML, as no script can add to it.
  test.use({ javaScriptEnabled: false });

  test("home shows the first rows, a row's link opens the book's page, and a gone book says so", async ({ page }) => {
    const { url } = catalogue();
    const seed = new BrowserSeeder(url);
    const publisher = await seed.addPublisher(unique('Plain Page Press'));
    const authorId = await seed.anyAuthorId();
    const earlier = unique('Kitab pehle');
    // Added before the other book, so it is the older of the two and has to appear below it.
    await seed.addBook(publisher, { title: earlier, price: '610', authorId });
    const title = unique('Kitab bina script');
    await seed.addBook(publisher, { title, price: '615', authorId });

    await page.goto(url);
    const row = page.getByRole('link', { name: `615 ${title}`, exact: true });
    await expect(row).toBeVisible();
    // The rows come newest first, as the app lists them.
    const before = page.getByRole('link', { name: `610 ${earlier}`, exact: true });
    await expect(before).toBeVisible();
    // A smaller y is higher on the page, so the newer book stands above the earlier one.
    expect((await row.boundingBox())!.y).toBeLessThan((await before.boundingBox())!.y);
    await expect(page.getByRole('tab', { name: 'Updated Books' })).toBeVisible();
    await snap(page, 'server-01-home-without-script');

    await row.click();
    await expect(page).toHaveURL(/\/detail-screen\/latest\/\d+$/);
    await expect(page.getByText(title, { exact: true })).toBeVisible();
    await expect(page.getByText('615', { exact: true })).toBeVisible();
    // The name went through unique, so only the part known here is looked for.
    await expect(page.getByText('Plain Page Press', { exact: false })).toBeVisible();
    await expect(page.getByRole('img', { name: `Cover of ${title}` })).toBeVisible();
    await snap(page, 'server-02-book-without-script');

    // Removed while its page is open: the reload asks for the same address again, which now has to
    // answer 404 with a readable page instead of the book.
    await seed.removeBook(publisher, title);
    const gone = await page.reload();
    expect(gone?.status()).toBe(404);
    await expect(page.getByText('This book is not in the catalogue: it may have been removed.')).toBeVisible();
    await page.getByRole('link', { name: 'Go home' }).click();
    await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  });
});

test.describe('with JavaScript', () => {
  test('the app takes the home page over in place, and a tap opens the detail in the app', async ({ page }) => {
    const { url } = catalogue();
    // A book of this test's own, the newest: the first row of the home page.
    const seed = new BrowserSeeder(url);
    const publisher = await seed.addPublisher(unique('Pehla Safha'));
    const newest = unique('Sabse nayi kitab');
    await seed.addBook(publisher, { title: newest, price: '420', authorId: await seed.anyAuthorId() });
    await recordLayoutShifts(page);
    // The app's script waits until the server's page has been seen, as on a slow phone it would.
    let release: () => void = () => undefined;
    // The promise's callback runs at once and hands out its resolver, so the test decides when the
    // script may arrive.
    const scriptHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    // Returns as soon as the reply starts to arrive. The default waits for the load event, which
    // the held script can keep from coming, and the release further down would never be reached.
    await page.goto(url, { waitUntil: 'commit' });
    await expect(page.locator('#server-page').getByText(newest, { exact: true })).toBeVisible();
    // Measured while the script is still held, so this is the place the server's page gave the
    // title.
    const before = await page.locator('#server-page').getByText(newest, { exact: true }).boundingBox();
    release();

    await appTookOver(page);
    const list = feedList(page, 'New books');
    const row = list.getByText(newest, { exact: true });
    await expect(row).toBeVisible();
    // Position and size have to match the server's page exactly, not just roughly.
    expect(await row.boundingBox()).toEqual(before);
    // Nothing moved while the app took over.
    const shifts = await layoutShifts(page);
    // The sum takes in the shifts of the whole load. Cumulative Layout Shift itself scores only
    // the worst burst, so this sum is never below it, and 0.1 is the well-known upper bound of a
    // good score. The recorded shifts are printed when the check fails.
    expect(
      shifts.reduce((sum, s) => sum + s.value, 0),
      JSON.stringify(shifts),
    ).toBeLessThanOrEqual(0.1);

    // From now on it is the app: a tap opens the detail screen without loading a page.
    const loads: string[] = [];
    // Set after the page was opened, so that first load is not in the list and an empty list means
    // the tap loaded no document.
    page.on('request', (r) => {
      if (r.isNavigationRequest()) loads.push(r.url());
    });
    await row.click();
    await expect(page.getByTestId('detail-screen').getByText(newest, { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/detail-screen\/latest\/\d+$/);
    expect(loads).toEqual([]);
  });

  test("a shared book's address opens its page and the app takes it over with the book it came with", async ({
    page,
  }) => {
    const { url, publisher } = catalogue();
    // The oldest book: on no first page the app would load.
    const reply = await fetch(`${url}/tamrisk-api/booksByPublishers/${encodeURIComponent(publisher.name)}`);
    const { id, title, price } = ((await reply.json()) as { id: number; title: string; price: string }[])[0];
    await recordLayoutShifts(page);
    const bookReads: string[] = [];
    // Set before the page is opened, so a read of the book made while the app starts would be
    // caught.
    page.on('request', (r) => {
      if (r.url().includes('/tamrisk-api/bookById/')) bookReads.push(r.url());
    });

    await page.goto(`${url}/detail-screen/search/${id}`);
    await appTookOver(page);
    const detail = page.getByTestId('detail-screen').filter({ visible: true });
    await expect(detail.getByText(title, { exact: true })).toBeVisible();
    await expect(detail.getByText(price, { exact: true })).toBeVisible();
    // The book came with the page.
    expect(bookReads).toEqual([]);
    const shifts = await layoutShifts(page);
    expect(
      shifts.reduce((sum, s) => sum + s.value, 0),
      JSON.stringify(shifts),
    ).toBeLessThanOrEqual(0.1);
    // This page was opened directly by its address, with no app screen before it, and Back still
    // has to lead home.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  });
});
