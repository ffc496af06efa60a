import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { CatalogueSeeder, startServer } from '../../app/test/catalogue';
import { webRoot } from './build';
import { BrowserSeeder, seedCatalogue, type SeededCatalogue } from './seeder';

// The plain seeder (the API calls the app's tests use too) and the browser tests' own.
export { BrowserSeeder, CatalogueSeeder, expect };

// The catalogue of this worker process: every Playwright worker starts a server of its own on a
// fresh database and seeds it once, so tests in different workers never see each other's data.
let workerCatalogue: SeededCatalogue | undefined;

/**
 * Playwright's `test` with the worker's server and seeded catalogue. Every browser test imports
 * `test` from here, so the server is running before its first line.
 */
export const test = base.extend<object, { seededServer: SeededCatalogue }>({
  seededServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const server = await startServer({ webRoot });
      try {
        workerCatalogue = await seedCatalogue(server.url);
      } catch (error) {
        console.error(server.output());
        await server.stop();
        throw error;
      }
      await use(workerCatalogue);
      workerCatalogue = undefined;
      await server.stop();
    },
    { scope: 'worker', auto: true },
  ],
});

/**
 * The worker's seeded catalogue and its server's address. Tests read it and never change what it
 * holds; what a test adds (a publisher, an author, a book) carries a name from `unique`.
 */
export function catalogue(): SeededCatalogue {
  if (!workerCatalogue) throw new Error('no catalogue: import `test` from e2e/helpers/app');
  return workerCatalogue;
}

let namesMade = 0;

/**
 * A name no other test of this worker has used: the name and a number. Publisher names are unique
 * on the server, so a test that repeats (`--repeat-each`) or follows another on the same server
 * registers a publisher of its own.
 */
export function unique(name: string): string {
  namesMade += 1;
  return `${name} ${namesMade}`;
}

export const screenshotDir = join(__dirname, '..', 'screenshots');

/**
 * Saves e2e/screenshots/<name>.png when E2E_SCREENSHOTS=1 (to look at the screens); an ordinary
 * run takes none. Playwright keeps a screenshot of every failed test in test-results/ either way.
 */
export async function snap(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS !== '1') return;
  mkdirSync(screenshotDir, { recursive: true });
  // Let animations end so the picture shows the screen at rest.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/**
 * Opens the app with a fresh session (empty local storage) and waits for the home screen. `url` is the
 * worker's server unless a test file runs a server of its own.
 */
export async function openApp(page: Page, url = catalogue().url): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  await appTookOver(page);
}

/** The server's page (the first screen as HTML) has made way for the app's own screen. */
export async function appTookOver(page: Page): Promise<void> {
  await expect(page.locator('#server-page')).toHaveCount(0);
}

/**
 * Serves the server's pages without the replies they were rendered from (the first page of "New Books", a
 * book), so the app asks the server for them itself: for tests of what the app does with the server's answer.
 */
export async function withoutCarriedReplies(page: Page): Promise<void> {
  // On the context: once the service worker controls the page, it fetches the page, out of the page's routes.
  await page.context().route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback();
    const reply = await route.fetch();
    const body = (await reply.text()).replace(/<script type="application\/json" id="page-data">[^<]*<\/script>/, '');
    await route.fulfill({ response: reply, body });
  });
}

/**
 * Opens the app signed in (as a publisher, say) by storing the session the sign-in reply gives, and waits
 * for the home screen. `url` is the worker's server unless a test file runs a server of its own.
 */
export async function openSignedIn(page: Page, email: string, password: string, url = catalogue().url) {
  const session = await new CatalogueSeeder(url).signIn(email, password);
  await page.goto(url);
  await page.evaluate((s) => {
    window.localStorage.clear();
    const put = (key: string, value: unknown) => window.localStorage.setItem(`pagewell:${key}`, JSON.stringify(value));
    put('local_user', s.user);
    put('local_publisher', s.publisher);
    put('local_token', s.token);
    put('local_abilities', s.abilities);
    put('loginStatus', true);
    put('registrationStatus', true);
  }, session);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
}

/** The list of a feed tab ("New books" or "Updated books"). */
export function feedList(page: Page, which: 'New books' | 'Updated books') {
  return page.getByLabel(which, { exact: true });
}

/**
 * Resolves once the element and everything inside it have kept their places for two animation
 * frames in a row: a drawer, a tab or a slide row has finished moving. Spinners (progress bars)
 * turn for as long as they show and do not count.
 */
export async function settled(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate(
        (el) =>
          new Promise<boolean>((done) => {
            const places = () =>
              JSON.stringify(
                [el, ...Array.from(el.querySelectorAll('*'))]
                  .filter((e) => !e.closest('[role="progressbar"]'))
                  .map((e) => e.getBoundingClientRect()),
              );
            const first = places();
            requestAnimationFrame(() => requestAnimationFrame(() => done(places() === first)));
          }),
      ),
    )
    .toBe(true);
}

/**
 * Scrolls a list to its bottom, again each time more rows have come, until `done` holds. Between scrolls
 * it waits for the next page's rows (or for `done`), never for a set time.
 */
export async function scrollUntil(
  list: Locator,
  done: () => Promise<boolean>,
  rows: Locator = list.locator('[data-testid^="book-"]'),
): Promise<void> {
  for (let i = 0; i < 30 && !(await done()); i++) {
    const shown = await rows.count();
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(async () => (await done()) || (await rows.count()) > shown).toBe(true);
  }
}

/**
 * Drags a slide row sideways with the mouse, from its middle by `dx` pixels in ten steps, as a finger would on a
 * phone, then waits until the row has settled.
 */
export async function dragSideways(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
  await settled(target);
}

/** A drawer entry by its label. */
export function menuEntry(page: Page, label: string): Locator {
  return page.getByRole('menuitem', { name: label, exact: true });
}

/**
 * Closes the short message showing, if one is, with a tap on it, and waits until it has gone. The message lies
 * over the app bar: a person's tap on the menu button there closes the message first; Playwright's click would
 * instead wait until the message ends by itself (3 to 5 seconds).
 */
export async function closeMessage(page: Page): Promise<void> {
  const message = page.getByTestId('short-message');
  // Retried as a whole: the message may end by itself between the look and the tap.
  await expect(async () => {
    if ((await message.count()) > 0) await message.click({ timeout: 1000 });
    await expect(message).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/** Opens the drawer (a short message over the menu button is tapped away first) and waits until it has slid in. */
export async function openDrawer(page: Page): Promise<void> {
  await closeMessage(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(menuEntry(page, 'Exit')).toBeVisible();
  await settled(menuEntry(page, 'Exit'));
}

/** Opens the drawer and picks one of its entries. */
export async function fromDrawer(page: Page, entry: string): Promise<void> {
  await openDrawer(page);
  await menuEntry(page, entry).click();
}

/** No serious or critical axe finding on what the page shows (colour contrast aside: the colours are the app's). */
export async function scan(page: Page, screen: string) {
  // Let transitions finish, so that the scan sees the screen at rest.
  await settled(page.locator('body'));
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(' | ')}`,
    );
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
}
