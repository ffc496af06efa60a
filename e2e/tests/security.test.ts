import { type Page } from '@playwright/test';

import { BrowserSeeder, catalogue, expect, openApp, test, unique } from '../helpers/app';
import { coverPng } from '../helpers/cover';

/** Console errors, uncaught page errors and content-policy violations of a page, from its first document on. */
async function watchProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await page.exposeFunction('reportViolation', (v: string) => problems.push(`policy: ${v}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation: (v: string) => void }).reportViolation(
        `${e.violatedDirective} blocked ${e.blockedURI}`,
      );
    });
  });
  return problems;
}

test('the web build runs under its content policy with no console error, and cannot be framed', async ({ page }) => {
  const { url } = catalogue();
  // A book with a cover of this test's own: the newest change, so the first row of "Updated Books".
  const seed = new BrowserSeeder(url);
  const publisher = await seed.addPublisher(unique('Kitab Ghar'));
  const coverTitle = unique('Chandni Raat');
  await seed.addBookWithCover(
    publisher,
    { title: coverTitle, price: '300', authorId: await seed.anyAuthorId() },
    coverPng(),
  );
  const problems = await watchProblems(page);
  const first = await page.goto(url);
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(first?.headers()['x-frame-options']).toBe('DENY');
  await openApp(page);

  // A book's detail with its cover from the server.
  await page.getByRole('tab', { name: 'Updated Books' }).click();
  await page.getByLabel('Updated books', { exact: true }).getByText(coverTitle, { exact: true }).click();
  const detail = page.getByTestId('detail-screen');
  const cover = detail.locator('img[src*="/covers/"]');
  await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Back' }).click();

  // The search screen, and the registration form from the drawer.
  await page.getByRole('button', { name: 'Search', exact: true }).first().click();
  await expect(page.getByLabel('Book Name', { exact: true }).filter({ visible: true })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('menuitem', { name: 'Become a Publisher', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Registration' })).toBeVisible();

  expect(problems).toEqual([]);

  // The reset page a mailed link opens (answered 400 for a link that is not valid, which the console notes).
  await page.goto(`${url}/tamrisk-api/resetPassword?token=no-such-link-0123456789`);
  await expect(page.getByRole('heading', { name: 'Link not valid' })).toBeVisible();
  expect(problems.filter((p) => !p.includes('status of 400'))).toEqual([]);

  // The policy is in force: a script written into the page does not run.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.body.appendChild(script);
    return (window as unknown as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => problems.filter((p) => p.startsWith('policy: script-src'))).toHaveLength(1);
});
