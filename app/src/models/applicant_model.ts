import { asObject, requireInt, requireNested, requireText } from './decode';

/** What an administrator reads of a publisher before approving it. */
export class ApplicantModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string,
    /** "pending", "active" or "inactive". */
    readonly status: string,
    /** The registration time, as the server's ISO time. */
    readonly registeredAt: string,
    readonly ownerName: string,
    readonly email: string,
    readonly phoneNumber: string,
    /** When and by whom an in-active publisher was made in-active; null otherwise. */
    readonly deactivated: { at: string; by: string } | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ApplicantModel {
    const json = asObject(value, 'applicant');
    const owner = requireNested(json, 'owner', 'applicant');
    const off = json.deactivated === null ? null : requireNested(json, 'deactivated', 'applicant');
    return new ApplicantModel(
      requireInt(json, 'id', 'applicant'),
      requireText(json, 'publisher_name', 'applicant'),
      requireText(json, 'description', 'applicant'),
      requireText(json, 'status', 'applicant'),
      requireText(json, 'registered_at', 'applicant'),
      requireText(owner, 'name', 'applicant.owner'),
      requireText(owner, 'email', 'applicant.owner'),
      requireText(owner, 'phone_number', 'applicant.owner'),
      off === null
        ? null
        : { at: requireText(off, 'at', 'applicant.deactivated'), by: requireText(off, 'by', 'applicant.deactivated') },
    );
  }
}

/** A time of the server as the administrator reads it: "20 Dec 2026, 17:46". */
export function shownTime(iso: string): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return iso;
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getDate()} ${months[t.getMonth()]} ${t.getFullYear()}, ${two(t.getHours())}:${two(t.getMinutes())}`;
}
