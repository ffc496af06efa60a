// What the account forms (sign-in, registration, password reset, profile)
// share: the empty-field rule, and how one request from a form is sent and
// its reply judged.
import { debugLog, errorText } from '../platform/debug_log';
import type { Validator } from '../platform/form';
import { dialogs, messages } from '../platform/messages';
import { holdingBack } from '../platform/navigation';
import { decodeJsonObject, type HttpReply } from '../services/http';

/** A validator that refuses only the empty text (a lone space passes). */
export function notEmpty(message: string): Validator {
  return (value) => (value === '' ? message : null);
}

/**
 * The `message` of a refused account operation. A reply without a text
 * `message` can't be shown to the user and counts as a failed request.
 */
export function refusalMessage(reply: HttpReply): string {
  const body = decodeJsonObject(reply.body);
  const message = body.message;
  if (typeof message !== 'string') throw new Error(`The ${reply.status} reply has no message.`);
  return message;
}

export interface FormRequest<T> {
  send: () => Promise<HttpReply>;
  /** Reads a 200 reply into what the success path needs; throws when the reply can't be read. */
  decode: (reply: HttpReply) => T;
  /** The controller's busy flag: set while the request is outstanding. */
  setLoading: (busy: boolean) => void;
  /** The flag as it is now: while it is set the form sends nothing more. */
  isLoading: () => boolean;
  /**
   * Raise a failed request again, so that it ends in the guarded scope as a
   * crash report. Registration and the profile update do; sign-in and the
   * password reset stop at the dialog. The difference is intended.
   */
  raiseFailure: boolean;
}

/**
 * Sends one request of an account form. Gives the decoded 200 reply, or null
 * when one of the form is still under way (nothing is sent), the server refused it (its `message` in a red "Error" message for 5
 * seconds) or the request failed: no connection, or a reply that can't be
 * read. A failure opens the network-problem dialog and, with `raiseFailure`,
 * is raised again.
 */
export async function sendFormRequest<T>(request: FormRequest<T>): Promise<T | null> {
  // One request per form while one is under way: a second press (a double tap) would send the same form
  // again, and its refusal ("already registered") would follow the first one's success.
  if (request.isLoading()) return null;
  request.setLoading(true);
  let outcome: { decoded: T } | { refusal: string };
  try {
    const reply = await holdingBack(request.send);
    request.setLoading(false);
    outcome = reply.status === 200 ? { decoded: request.decode(reply) } : { refusal: refusalMessage(reply) };
  } catch (error) {
    const text = errorText(error);
    debugLog.error(text);
    request.setLoading(false);
    dialogs.networkProblem();
    if (request.raiseFailure) throw new Error(text);
    return null;
  }
  if ('refusal' in outcome) {
    debugLog.error(outcome.refusal);
    messages.error(outcome.refusal);
    return null;
  }
  return outcome.decoded;
}
