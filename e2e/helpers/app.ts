import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, type Locator, type Page } from '@playwright/test';

import { CatalogueSeeder } from '../../app/test/catalogue';
import { BrowserSeeder, type SeededCatalogue } from './seeder';

// The plain seeder (the API calls the app's tests use too) and the browser tests' own.
export { BrowserSeeder, CatalogueSeeder };

/** The seeded catalogue and the server's address. */
export function catalogue(): SeededCatalogue {
  const file = process.env.PAGEWELL_E2E_STATE;
  if (!file) throw new Error('the global setup did not run');
  return JSON.parse(readFileSync(file, 'utf8')) as SeededCatalogue;
}

export const screenshotDir = join(__dirname, '..', 'screenshots');

/** Saves e2e/screenshots/<name>.png. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** Opens the app with a fresh session (empty local storage) and waits for the home screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(catalogue().url);
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
}

/** The list of a feed tab ("New books" or "Updated books"). */
export function feedList(page: Page, which: 'New books' | 'Updated books') {
  return page.getByLabel(which, { exact: true });
}

/**
 * Drags a slide row sideways with the mouse, from its middle by `dx` pixels in ten steps, as a finger would on a
 * phone, then lets the row settle.
 */
export async function dragSideways(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
  await page.waitForTimeout(500);
}
