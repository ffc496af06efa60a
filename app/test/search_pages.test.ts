/*
 * Checks paging, the count line and title suggestions of SearchController on a catalogue of 131
 * books, large enough for one search to need two pages. The books are added once and only read
 * afterwards; each test starts with a new controller. The expected lists are built from the titles
 * recorded while seeding, turned round because results come newest first.
 */
import { SearchController } from '../src/controller/search_controller';
import { freshApp } from './app_harness';
import { CatalogueSeeder, startServer, type RunningServer } from './catalogue';

let server: RunningServer;
const silsila: string[] = [];

beforeAll(async () => {
  server = await startServer();
  const seed = new CatalogueSeeder(server.url);
  const author = await seed.addAuthor('Ashfaq Ahmed');
  const publisher = await seed.addPublisher('Silsila Ghar');
  // With 100 books to a page, 130 matches leave 30 for the second and last page.
  for (let i = 1; i <= 130; i++) {
    silsila.push(`Silsila ${i}`);
    await seed.addBook(publisher, { title: `Silsila ${i}`, price: String(100 + i), authorId: author });
  }
  await seed.addBook(publisher, { title: 'Roshni aur Chiragh', price: '300', authorId: author });
}, 120000);

afterAll(async () => {
  await server?.stop();
});

let search: SearchController;
beforeEach(async () => {
  await freshApp(server.url);
  search = new SearchController();
});

const titles = () => search.searchedBooks.map((b) => b.title);

describe('SearchController pages and suggestions', () => {
  it('counts what a search found and appends the next page once, in order, until the last', async () => {
    expect(search.countLine).toBeNull();
    await search.searchBooks('', 'silsila', '');
    expect(search.countLine).toBe('130 books found');
    // Copied before reversing, since reverse works in place and the array is shared by the tests.
    // The first page runs from Silsila 130 down to Silsila 31.
    expect(titles()).toEqual([...silsila].reverse().slice(0, 100));
    expect(search.nextPageUrl).not.toBeNull();
    await search.loadMore();
    expect(titles()).toEqual([...silsila].reverse());
    expect(search.nextPageUrl).toBeNull();
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await search.loadMore();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('drops a next page that answers after a new search began', async () => {
    await search.searchBooks('', 'silsila', '');
    // Neither call is awaited on its own, so the new search begins while the next page is still
    // under way.
    const more = search.loadMore();
    const next = search.searchBooks('', 'chiragh', '');
    await Promise.all([more, next]);
    expect(titles()).toEqual(['Roshni aur Chiragh']);
    expect(search.countLine).toBe('1 book found');
  });

  it('offers the closest titles after a search that found nothing, and searches one when asked', async () => {
    // The extra "i" keeps this from being part of any title, so the search finds nothing and
    // suggestions are offered.
    await search.searchBooks('', 'Roshini', '');
    expect(titles()).toEqual([]);
    expect(search.searched).toBe(true);
    expect(search.suggestions.slice()).toEqual(['Roshni aur Chiragh']);
    await search.searchSuggestion('Roshni aur Chiragh');
    expect(search.bookNameController.text).toBe('Roshni aur Chiragh');
    expect(titles()).toEqual(['Roshni aur Chiragh']);
    expect(search.suggestions.slice()).toEqual([]);
  });
});
