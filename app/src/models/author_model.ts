import { asObject, requireInt, requireText } from './decode';

/** One author of the shared author list. */
export class AuthorModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    /** Named by a publisher with a book and not yet reviewed by an administrator. */
    readonly isNew: boolean,
    /** Other spellings that name this author (names of authors merged into it). */
    readonly spellings: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): AuthorModel {
    const json = asObject(value, 'author');
    // The review mark and the spellings came later than the record: a reply without them has none.
    const spellings = Array.isArray(json.spellings)
      ? json.spellings.filter((s): s is string => typeof s === 'string')
      : [];
    return new AuthorModel(
      requireInt(json, 'id', 'author'),
      requireText(json, 'author_name', 'author'),
      json.is_new === true,
      Object.freeze(spellings),
    );
  }

  static of(fields: { id: number; name: string; isNew?: boolean; spellings?: readonly string[] }): AuthorModel {
    return new AuthorModel(fields.id, fields.name, fields.isNew ?? false, Object.freeze([...(fields.spellings ?? [])]));
  }

  /** Every name of the author: its own first, then its other spellings. */
  get names(): readonly string[] {
    return [this.name, ...this.spellings];
  }
}
