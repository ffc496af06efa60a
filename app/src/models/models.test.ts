/*
 * Checks how the book, author and publisher models decode server replies: which shapes are
 * accepted, which throw, and how reply keys map to model fields. One valid book serves as the
 * base, and each case alters a copy of it; the author and publisher cases carry their own replies.
 * The tables share a pattern: a label, an input and whether decoding succeeds.
 */
import { AuthorModel } from './author_model';
import { BookModel } from './book_model';
import { PublisherModel } from './publisher_model';

/**
 * A valid reply that the cases below vary. It must keep decoding, or the refusal cases would pass
 * for the wrong reason.
 */
const book = {
  id: 7,
  title: 'Basti',
  price: '350',
  image_path: 'http://127.0.0.1:8080/covers/a.jpg',
  author: { id: 1, author_name: 'Intizar Husain' },
  publisher: { id: 2, publisher_name: 'Lantern House' },
  created_at: 'ignored',
};

describe('BookModel.fromJson', () => {
  it('decodes a book, its nested names and its price as an integer', () => {
    const b = BookModel.fromJson(book);
    // toMatchObject compares only the fields listed, so an additional field on the model would not
    // fail here.
    expect(b).toMatchObject({
      id: 7,
      title: 'Basti',
      price: 350,
      image: 'http://127.0.0.1:8080/covers/a.jpg',
      authorName: 'Intizar Husain',
      publisherName: 'Lantern House',
    });
    expect(Object.isFrozen(b)).toBe(true);
  });

  // A price must be text made of digits: '0' passes, while '350.5', '-5', ' 350', '' and the
  // number 350 throw. An id is the reverse: the number 7 passes and '7' throws. A cover address
  // may be null but not absent.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a null cover address', { image_path: null }, true],
    ['a price of "0"', { price: '0' }, true],
    ['a price given as the number 350', { price: 350 }, false],
    ['a price with a decimal point', { price: '350.5' }, false],
    ['a price with a sign', { price: '-5' }, false],
    ['a price with blanks', { price: ' 350' }, false],
    ['an empty price', { price: '' }, false],
    ['an id given as text', { id: '7' }, false],
    ['a fractional id', { id: 7.5 }, false],
    ['a missing title', { title: undefined }, false],
    ['a numeric title', { title: 12 }, false],
    ['a cover address that is a number', { image_path: 5 }, false],
    ['a missing cover address', { image_path: undefined }, false],
    ['no author object', { author: undefined }, false],
    ['an author without a name', { author: { id: 1 } }, false],
    ['a publisher name that is null', { publisher: { publisher_name: null } }, false],
  ])('%s: decodes = %s', (_name, change, decodes) => {
    // The merge is shallow: `author: { id: 1 }` replaces the whole author, which is how its name
    // goes missing.
    const json: Record<string, unknown> = { ...book, ...change };
    // Spreading an undefined value leaves the key present, so it is deleted to make the field
    // truly absent. Null values stay, as they are a separate case.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete json[k];
    if (decodes) expect(() => BookModel.fromJson(json)).not.toThrow();
    else expect(() => BookModel.fromJson(json)).toThrow();
  });

  it('refuses what is not an object', () => {
    // Null and arrays both have typeof 'object', so a bare typeof check would let them through.
    for (const v of [null, [], 'book', 3]) expect(() => BookModel.fromJson(v)).toThrow();
  });
});

describe('AuthorModel and PublisherModel', () => {
  // Each row holds a function, so a throw happens inside the expectation and not while the table
  // is being built.
  it.each<[string, () => unknown, boolean]>([
    ['an author', () => AuthorModel.fromJson({ id: 3, author_name: 'Bano Qudsia' }), true],
    ['an author named by a number', () => AuthorModel.fromJson({ id: 3, author_name: 9 }), false],
    ['an author without id', () => AuthorModel.fromJson({ author_name: 'X' }), false],
    [
      'a publisher',
      () =>
        PublisherModel.fromJson({
          id: 2,
          publisher_name: 'Lantern House',
          description: '',
          status: 'active',
          user: { phone_number: '+923001234567' },
        }),
      true,
    ],
    [
      'a publisher without status',
      () => PublisherModel.fromJson({ id: 2, publisher_name: 'L', description: '', user: { phone_number: '+92' } }),
      false,
    ],
    [
      'a publisher without its user',
      () => PublisherModel.fromJson({ id: 2, publisher_name: 'L', description: '', status: 'active' }),
      false,
    ],
    [
      'a publisher whose description is null',
      () =>
        PublisherModel.fromJson({
          id: 2,
          publisher_name: 'L',
          description: null,
          status: 'active',
          user: { phone_number: '+92' },
        }),
      false,
    ],
  ])('%s: decodes = %s', (_name, decode, decodes) => {
    if (decodes) expect(decode).not.toThrow();
    else expect(decode).toThrow();
  });

  it('maps the publisher fields', () => {
    const p = PublisherModel.fromJson({
      id: 2,
      publisher_name: 'Lantern House',
      description: 'Poetry',
      status: 'active',
      user: { phone_number: '+923001234567' },
    });
    expect(p).toMatchObject({ id: 2, name: 'Lantern House', description: 'Poetry', phoneNumber: '+923001234567' });
  });
});
