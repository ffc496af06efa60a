import { asObject, DecodeError, optionalText, requireInt, requireNested, requireText } from './decode';

/** One book of the catalogue; an immutable value. */
export class BookModel {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly price: number,
    /** Full address of the cover image, or null. */
    readonly image: string | null,
    readonly authorName: string,
    readonly publisherName: string,
    /** The publisher's id, for the way from a book to its publisher; null when the reply didn't carry it. */
    readonly publisherId: number | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): BookModel {
    const json = asObject(value, 'book');
    const priceText = requireText(json, 'price', 'book');
    if (!/^[0-9]+$/.test(priceText)) {
      throw new DecodeError(`book.price "${priceText}" is not a whole number`);
    }
    const price = Number.parseInt(priceText, 10);
    if (!Number.isSafeInteger(price)) throw new DecodeError('book.price is too large');
    const publisher = requireNested(json, 'publisher', 'book');
    return new BookModel(
      requireInt(json, 'id', 'book'),
      requireText(json, 'title', 'book'),
      price,
      optionalText(json, 'image_path', 'book'),
      requireText(requireNested(json, 'author', 'book'), 'author_name', 'book.author'),
      requireText(publisher, 'publisher_name', 'book.publisher'),
      Number.isSafeInteger(publisher.id) ? (publisher.id as number) : null,
    );
  }

  /** A record made in code (tests, and screens that build one locally). */
  static of(fields: {
    id: number;
    title: string;
    price: number;
    image?: string | null;
    authorName: string;
    publisherName: string;
    publisherId?: number | null;
  }): BookModel {
    return new BookModel(
      fields.id,
      fields.title,
      fields.price,
      fields.image ?? null,
      fields.authorName,
      fields.publisherName,
      fields.publisherId ?? null,
    );
  }
}
