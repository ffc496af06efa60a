import { asObject, requireInt, requireNested, requireText } from './decode';

/** One recorded action of the activity list: who did what to which record, and when. */
export class ActivityModel {
  private constructor(
    readonly id: number,
    /** When it was done, as the server's ISO time. */
    readonly at: string,
    readonly actorName: string,
    readonly actorEmail: string,
    /** The action in words ("Suspended publisher"). */
    readonly what: string,
    readonly recordType: string,
    readonly recordId: number,
    readonly recordName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ActivityModel {
    const json = asObject(value, 'activity');
    const actor = requireNested(json, 'actor', 'activity');
    const record = requireNested(json, 'record', 'activity');
    return new ActivityModel(
      requireInt(json, 'id', 'activity'),
      requireText(json, 'at', 'activity'),
      requireText(actor, 'name', 'activity.actor'),
      requireText(actor, 'email', 'activity.actor'),
      requireText(json, 'what', 'activity'),
      requireText(record, 'type', 'activity.record'),
      requireInt(record, 'id', 'activity.record'),
      requireText(record, 'name', 'activity.record'),
    );
  }
}
