import { type Page } from '@playwright/test';

import { catalogue, expect, fromDrawer, test } from '../helpers/app';

// Every request goes to the network here, where the test sees and cuts it: the service worker would answer
// some from its cache.
test.use({ serviceWorkers: 'block' });

const chunk = (screen: string) => new RegExp(`/_expo/static/js/web/${screen}-[0-9a-f]+\\.js$`);
const screenUnavailable = 'This screen could not be loaded. Check the connection and try again.';

/** The addresses of the requests the page makes that match `pattern`, as they are made. */
function requests(page: Page, pattern: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (pattern.test(r.url())) seen.push(r.url());
  });
  return seen;
}

/** Opens the app on a fresh session and waits for the home screen. */
async function openHome(page: Page) {
  await page.goto(catalogue().url);
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
}

/** Cuts the first `cut()` requests of a screen's code (as a lost connection would); counts every request. */
async function cutting(page: Page, screen: string, cut: { left: number }): Promise<{ asked: number }> {
  const counted = { asked: 0 };
  await page.route(chunk(screen), async (route) => {
    counted.asked += 1;
    if (cut.left <= 0) return route.continue();
    cut.left -= 1;
    return route.abort('internetdisconnected');
  });
  return counted;
}

test('the code of the screens reachable from home comes after the first paint; opening them files no report', async ({
  page,
}) => {
  const reports = requests(page, /\/tamrisk-api\/crashReport$/);
  const scripts = requests(page, /\/_expo\/static\/js\/web\//);
  await openHome(page);
  const ahead = [
    'detail_screen',
    'filter_search_screen',
    'publishers_list_screen',
    'registration_screen',
    'about_screen',
  ];
  await expect.poll(() => ahead.filter((s) => scripts.some((u) => chunk(s).test(u)))).toEqual(ahead);
  // A reader reaches no publisher's or administrator's screen.
  expect(scripts.filter((u) => chunk('add_book_screen').test(u) || chunk('author_list_screen').test(u))).toEqual([]);
  const fetched = scripts.length;

  await fromDrawer(page, 'About Us');
  await expect(page.getByText('Developed by')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await fromDrawer(page, 'Publishers List');
  await expect(page.getByTestId('publishers-list-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Search', exact: true }).filter({ visible: true }).click();
  await expect(page.getByTestId('filter-search-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await fromDrawer(page, 'Become a Publisher');
  await expect(page.getByRole('heading', { name: 'Registration' })).toBeVisible();

  expect(scripts.slice(fetched)).toEqual([]);
  expect(reports).toEqual([]);
});

test('code that does not arrive is asked for once more, and the screen opens without a report', async ({ page }) => {
  const reports = requests(page, /\/tamrisk-api\/crashReport$/);
  const cut = { left: Infinity };
  const about = await cutting(page, 'about_screen', cut);
  await openHome(page);
  // The fetch ahead of need fails quietly; the opening asks again, is cut once more, then asks once more.
  await expect.poll(() => about.asked).toBe(1);
  cut.left = 1;
  await fromDrawer(page, 'About Us');
  await expect(page.getByText('Developed by')).toBeVisible();
  expect(about.asked).toBe(3);
  expect(reports).toEqual([]);
});

test('code that fails twice: the screen says so with Try again, reported once, and Try again opens it', async ({
  page,
}) => {
  const reports = requests(page, /\/tamrisk-api\/crashReport$/);
  const cut = { left: Infinity };
  const list = await cutting(page, 'publishers_list_screen', cut);
  await openHome(page);
  await expect.poll(() => list.asked).toBe(1);
  await fromDrawer(page, 'Publishers List');
  await expect(page.getByText(screenUnavailable)).toBeVisible();
  expect(list.asked).toBe(3);
  await expect.poll(() => reports.length).toBe(1);

  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText(screenUnavailable)).toBeVisible();
  await expect.poll(() => list.asked).toBe(5);
  cut.left = 0;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('publishers-list-screen')).toBeVisible();
  expect(reports).toHaveLength(1);
});
