import { asObject, DecodeError, requireInt, requireText } from './decode';

/** A row of a price list that adds a book. */
export type NewBookRow = { row: number; title: string; authorName: string; price: number };
/** A row that changes the price of one of the publisher's books. */
export type PriceChangeRow = {
  row: number;
  bookId: number;
  title: string;
  authorName: string;
  oldPrice: number;
  newPrice: number;
};
/** A row that cannot be taken, and why. */
export type RowError = { row: number; message: string };

function list<T>(json: Record<string, unknown>, key: string, decode: (item: Record<string, unknown>) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new DecodeError(`preview.${key} is not a list`);
  return value.map((item) => decode(asObject(item, `preview.${key}[]`)));
}

/** What importing a price list would change; nothing has changed yet. An immutable value. */
export class ImportPreviewModel {
  private constructor(
    /** Names the state of the books the preview was made from; the apply sends it back. */
    readonly token: string,
    readonly added: readonly NewBookRow[],
    readonly changed: readonly PriceChangeRow[],
    readonly unchanged: number,
    readonly errors: readonly RowError[],
  ) {
    Object.freeze(this);
  }

  /** Something would be saved by applying it. */
  get hasChanges(): boolean {
    return this.added.length + this.changed.length > 0;
  }

  static fromJson(value: unknown): ImportPreviewModel {
    const json = asObject(value, 'preview');
    const what = 'preview row';
    return new ImportPreviewModel(
      requireText(json, 'token', 'preview'),
      list(json, 'added', (r) => ({
        row: requireInt(r, 'row', what),
        title: requireText(r, 'title', what),
        authorName: requireText(r, 'author_name', what),
        price: requireInt(r, 'price', what),
      })),
      list(json, 'changed', (r) => ({
        row: requireInt(r, 'row', what),
        bookId: requireInt(r, 'book_id', what),
        title: requireText(r, 'title', what),
        authorName: requireText(r, 'author_name', what),
        oldPrice: requireInt(r, 'old_price', what),
        newPrice: requireInt(r, 'new_price', what),
      })),
      requireInt(json, 'unchanged', 'preview'),
      list(json, 'errors', (r) => ({ row: requireInt(r, 'row', what), message: requireText(r, 'message', what) })),
    );
  }
}

/** One price a book had, from the day it took it (YYYY-MM-DD, UTC, so every device and the server agree). */
export type PriceHistoryEntry = { price: number; date: string };

export function priceHistoryFromJson(value: unknown): PriceHistoryEntry[] {
  const json = asObject(value, 'price history');
  const data = json.data;
  if (!Array.isArray(data)) throw new DecodeError('price history.data is not a list');
  return data.map((item) => {
    const entry = asObject(item, 'price history entry');
    const at = Date.parse(requireText(entry, 'changed_at', 'price history entry'));
    if (Number.isNaN(at)) throw new DecodeError('price history entry.changed_at is not a time');
    return { price: requireInt(entry, 'price', 'price history entry'), date: new Date(at).toISOString().slice(0, 10) };
  });
}
