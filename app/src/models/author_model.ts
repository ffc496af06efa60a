import { asObject, requireInt, requireText } from './decode';

/** One author of the shared author list. */
export class AuthorModel {
  private constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): AuthorModel {
    const json = asObject(value, 'author');
    return new AuthorModel(requireInt(json, 'id', 'author'), requireText(json, 'author_name', 'author'));
  }

  static of(fields: { id: number; name: string }): AuthorModel {
    return new AuthorModel(fields.id, fields.name);
  }
}
