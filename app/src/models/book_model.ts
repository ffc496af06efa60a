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
    return new BookModel(
      requireInt(json, 'id', 'book'),
      requireText(json, 'title', 'book'),
      price,
      optionalText(json, 'image_path', 'book'),
      requireText(requireNested(json, 'author', 'book'), 'author_name', 'book.author'),
      requireText(requireNested(json, 'publisher', 'book'), 'publisher_name', 'book.publisher'),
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
  }): BookModel {
    return new BookModel(
      fields.id,
      fields.title,
      fields.price,
      fields.image ?? null,
      fields.authorName,
      fields.publisherName,
    );
  }
}
