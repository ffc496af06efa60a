/*
 * Turns a publisher reply into a frozen record, or builds one from ready values; both ways end in
 * the private constructor.
 */
import { asObject, requireInt, requireNested, requireText } from './decode';

/** One publisher. The reply's `status` must be a text; the record keeps no field for it. */
export class PublisherModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string,
    readonly phoneNumber: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): PublisherModel {
    const json = asObject(value, 'publisher');
    // Called only for its check, with the result dropped; without it a reply lacking a status
    // would decode.
    requireText(json, 'status', 'publisher');
    return new PublisherModel(
      requireInt(json, 'id', 'publisher'),
      requireText(json, 'publisher_name', 'publisher'),
      requireText(json, 'description', 'publisher'),
      requireText(requireNested(json, 'user', 'publisher'), 'phone_number', 'publisher.user'),
    );
  }

  /**
   * Takes the values as given, without fromJson's checks; naming them keeps the three texts from
   * being swapped.
   */
  static of(fields: { id: number; name: string; description: string; phoneNumber: string }): PublisherModel {
    return new PublisherModel(fields.id, fields.name, fields.description, fields.phoneNumber);
  }
}
