/*
 * Checks the text matching behind the publisher's own book list and the offer to add a new author.
 * Both compare folded text, so letter case and repeated spaces do not keep equal names apart. The
 * functions are called directly with small fixed lists; no server or rendering is involved.
 */
import { AuthorModel } from '../src/models/author_model';
import { BookModel } from '../src/models/book_model';
import { authorValidator, newAuthorOffer } from '../src/widgets/author_search_field';
import { bookCount, booksMatching } from '../src/widgets/own_books_filter';

const book = (id: number, title: string) =>
  BookModel.of({ id, title, price: 100, authorName: 'A', publisherName: 'P' });
/**
 * The last title has an accent and two spaces on purpose: the query `cafe stories` must still find
 * it.
 */
const books = [book(1, 'Ledger 217'), book(2, 'Ledger 2170'), book(3, 'آگ کا دریا'), book(4, 'Café  Stories')];

describe("the publisher's own list, filtered as the server's search folds", () => {
  // A query matches any part of a title, so `LEDGER 217` finds 217 and 2170, while `ledger 2170`
  // finds the second alone. An empty query keeps the whole list in order.
  it.each<[string, number[]]>([
    ['', [1, 2, 3, 4]],
    ['LEDGER 217', [1, 2]],
    ['ledger 2170', [2]],
    // Arabic kaf for Urdu keheh, and a harakat mark: the same title.
    ['آگ كا دَريا', [3]],
    ['cafe stories', [4]],
    ['nothing like it', []],
  ])('"%s" leaves %j', (query, ids) => {
    expect(booksMatching(books, query).map((b) => b.id)).toEqual(ids);
  });

  it('counts in words', () => {
    expect([0, 1, 300].map(bookCount)).toEqual(['0 books', '1 book', '300 books']);
  });
});

describe('a new author offered by the book form', () => {
  const authors = [
    AuthorModel.of({ id: 1, name: 'Sana Qureshi', spellings: ['ثنا قریشی'] }),
    AuthorModel.of({ id: 2, name: 'Hina Baloch' }),
  ];

  // Null means there is nothing to add: the text is blank, or it folds to a known author's name or
  // spelling. `Sana` is just a part of a name, so it is offered as a new one. An offered name is
  // trimmed and its inner spaces are reduced to one.
  it.each<[string, string | null]>([
    ['', null],
    ['   ', null],
    ['sana  QURESHI ', null],
    ['ثنا قریشی', null],
    ['Sana', 'Sana'],
    ['  Nadia   Gul ', 'Nadia Gul'],
  ])('"%s" offers %j', (typed, offered) => {
    expect(newAuthorOffer(authors, typed)).toBe(offered);
  });

  it('passes the validator once offered, and a spelling passes as the author', () => {
    // The same unknown name fails without an offer and passes when given as the second argument,
    // even with a space in front.
    expect(authorValidator(authors)('Nadia Gul')).toBe('Please enter valid Author');
    expect(authorValidator(authors, 'Nadia Gul')(' Nadia Gul')).toBeNull();
    expect(authorValidator(authors)('ثنا قریشی')).toBeNull();
  });
});
