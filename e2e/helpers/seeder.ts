// The browser tests' seeder: the catalogue every browser test runs against, and the few
// seeding steps only the browser tests take (a book with a cover, removing a book again).
// Starting the server and the plain seeding calls are shared with the app's tests.
import { CatalogueSeeder, type Json, type SeedBook, type SeedPublisher } from '../../app/test/catalogue';
import { coverPng } from './cover';

export type { SeedPublisher };

export type SeededCatalogue = {
  url: string;
  /** Every book title, oldest first. */
  titles: string[];
  publisher: Omit<SeedPublisher, 'token'>;
  authorName: string;
  coverTitle: string;
};

export const feedSize = 45;

/** Seeds a catalogue through the API, with what only the browser tests need besides. */
export class BrowserSeeder extends CatalogueSeeder {
  /** Adds one book with a cover image (PNG or JPEG bytes) through the multipart operation. */
  async addBookWithCover(
    publisher: SeedPublisher,
    book: SeedBook,
    image: Uint8Array,
    fileName = 'cover.png',
  ): Promise<Json> {
    const form = new FormData();
    form.append('title', book.title);
    form.append('author_id', String(book.authorId));
    form.append('image_file', `/tmp/${fileName}`);
    form.append('price', book.price);
    form.append('publisher_id', String(publisher.id));
    form.append('image_file', new Blob([new Uint8Array(image)], { type: 'application/octet-stream' }), fileName);
    const response = await fetch(`${this.url}/tamrisk-api/addBookWithImage`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${publisher.token}` },
      body: form,
    });
    const text = await response.text();
    const body = JSON.parse(text) as Json;
    if (body.statusCode !== 200) throw new Error(`adding ${book.title} with a cover: ${text}`);
    return body;
  }

  /** Removes the publisher's book of that title when the first page of the latest feed has it. */
  async removeBook(publisher: SeedPublisher, title: string): Promise<void> {
    const newest = (await this.call('GET', 'newBooks')).json as { data: { id: number; title: string }[] };
    const book = newest.data.find((b) => b.title === title);
    if (book) this.must(await this.call('POST', `deleteBook/${book.id}`, undefined, publisher.token), 'removal');
  }

  /** The id of the first author of the list, in the server's order. */
  async anyAuthorId(): Promise<number> {
    const authors = (await this.call('GET', 'allAuthorASC')).json as { id: number }[];
    return authors[0].id;
  }
}

/** Seeds the catalogue the browser tests share: two authors, one publisher, a feed and a half of books. */
export async function seedCatalogue(url: string): Promise<SeededCatalogue> {
  const seed = new BrowserSeeder(url);
  const authorName = 'Qurratulain Hyder';
  const authorId = await seed.addAuthor(authorName);
  await seed.addAuthor('Abdullah Hussain');
  const publisher = await seed.addPublisher('Lantern House');
  const titles: string[] = [];
  for (let i = 1; i <= feedSize - 1; i++) {
    const title = `Feed book ${String(i).padStart(2, '0')}`;
    await seed.addBook(publisher, { title, price: String(200 + i * 10), authorId });
    titles.push(title);
  }
  const coverTitle = 'Aag ka Darya';
  await seed.addBookWithCover(publisher, { title: coverTitle, price: '350', authorId }, coverPng());
  titles.push(coverTitle);
  const { token: _token, ...account } = publisher;
  return { url, titles, publisher: account, authorName, coverTitle };
}
