/*
 * Drives the add-book form as a newly added publisher and checks the cover's colours twice: in the
 * preview after the pick, and at the address the server gives for the saved book. Both images are
 * decoded inside the page and sampled one pixel at a time. The steps build on each other: the PNG
 * picked first has to outlast the refused GIF, because it is the cover that gets saved.
 */
import { type Page } from '@playwright/test';

import {
  catalogue,
  CatalogueSeeder,
  closeMessage,
  expect,
  fromDrawer,
  openSignedIn,
  test,
  unique,
} from '../helpers/app';
import { tinyGif, transparentPng } from '../helpers/cover';

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const picked = (page: Page) => page.getByRole('img', { name: 'Picked cover' });

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Start waiting before the click, since a wait begun afterwards could miss the event. Awaiting
  // it here would hang, as nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Title: choose the cover image', exact: true }).click();
  await (await chooser).setFiles(file);
}

/** The colour (RGBA) of the pixel at (x, y) of the image at that address, as the browser decodes it. */
function pixelOf(page: Page, url: string, x: number, y: number): Promise<number[]> {
  // The callback runs in the browser, where a blob: address of the page resolves, and sees only
  // the arguments passed in. A point outside the image reads as [0, 0, 0, 0].
  return page.evaluate(
    async ({ url, x, y }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return Array.from(context.getImageData(x, y, 1, 1).data);
    },
    { url, x, y },
  );
}

const white = [255, 255, 255, 255];
/**
 * Each channel may be off by 3: against 255, 252 passes and 251 fails. Alpha counts too, so a
 * transparent pixel is not white.
 */
const nearly = (rgba: number[], expected: number[]) => rgba.every((v, i) => Math.abs(v - expected[i]) <= 3);

test('a transparent picture is flattened on white in the preview and the stored cover; a GIF is refused at the pick', async ({
  page,
}) => {
  const { url } = catalogue();
  const seed = new CatalogueSeeder(url);
  const authorName = 'Bano Qudsia';
  await seed.addAuthor(authorName);
  const house = await seed.addPublisher(unique('Sang-e-Meel Covers'));
  await openSignedIn(page, house.email, house.password);
  await fromDrawer(page, 'Add Book');
  await expect(page.getByText('Add Book', { exact: true })).toBeVisible();

  // Wider than a cover: scaled down on the device, on white.
  await pickFile(page, { name: 'logo-art.png', mimeType: 'image/png', buffer: transparentPng(1200, 1600) });
  await expect(picked(page)).toHaveAttribute('src', /^blob:/);
  const preview = (await picked(page).getAttribute('src'))!;
  expect(nearly(await pixelOf(page, preview, 2, 2), white)).toBe(true);
  expect(nearly(await pixelOf(page, preview, 300, 400), [20, 40, 120, 255])).toBe(true);

  // A GIF: the server's own words at once, and the earlier pick stays.
  await pickFile(page, { name: 'animated.gif', mimeType: 'image/gif', buffer: tinyGif });
  await expect(page.getByTestId('short-message')).toContainText('The cover must be a JPEG, PNG or WebP image.');
  // Another pick would get a blob: address of its own, so an unchanged one means the PNG is still
  // chosen.
  await expect(picked(page)).toHaveAttribute('src', preview);
  await closeMessage(page);

  const title = unique('Raja Gidh');
  await field(page, 'Book Title').fill(title);
  await field(page, 'Select Author').click();
  await field(page, 'Select Author').fill('qudsia');
  await page.getByRole('button', { name: authorName, exact: true }).click();
  await field(page, 'Book Price').fill('700');
  await page.getByRole('button', { name: 'Save book', exact: true }).click();
  await expect(page.getByTestId('short-message')).toContainText('Success.');

  const books = (await seed.call('GET', 'newBooks')).json as { data: { title: string; image_path: string | null }[] };
  // The unique title singles out this run's book; a null image_path fails the match below.
  const stored = books.data.find((b) => b.title === title)!.image_path!;
  expect(stored).toMatch(/\/covers\//);
  expect(nearly(await pixelOf(page, stored, 2, 2), white)).toBe(true);
});
