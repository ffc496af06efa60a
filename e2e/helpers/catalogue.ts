// The demo catalogue that the browser tests run against, seeded through the API.
import { CatalogueSeeder, type SeedPublisher } from '../../app/test/catalogue';
import { coverPng } from './cover';

export type SeededCatalogue = {
  url: string;
  /** Every book title, oldest first. */
  titles: string[];
  publisher: Omit<SeedPublisher, 'token'>;
  authorName: string;
  coverTitle: string;
};

/**
 * Counts the whole feed, the book with a cover included: 44 plain books and then that one.
 */
export const feedSize = 45;

export async function seedCatalogue(url: string): Promise<SeededCatalogue> {
  const seed = new CatalogueSeeder(url);
  const authorName = 'Qurratulain Hyder';
  const authorId = await seed.addAuthor(authorName);
  await seed.addAuthor('Abdullah Hussain');
  const publisher = await seed.addPublisher('Lantern House');
  const titles: string[] = [];
  // Stops one short of `feedSize` to leave a place for the cover book. Numbers are padded to two
  // digits, so the titles also sort as text: "Feed book 01" at 210 up to "Feed book 44" at 640.
  for (let i = 1; i <= feedSize - 1; i++) {
    const title = `Feed book ${String(i).padStart(2, '0')}`;
    await seed.addBook(publisher, { title, price: String(200 + i * 10), authorId });
    titles.push(title);
  }
  const coverTitle = 'Aag ka Darya';
  await seed.addBookWithCover(publisher, { title: coverTitle, price: '350', authorId }, coverPng());
  titles.push(coverTitle);
  // Takes the token out, so the returned account fits the type's `Omit`.
  const { token: _token, ...account } = publisher;
  return { url, titles, publisher: account, authorName, coverTitle };
}
