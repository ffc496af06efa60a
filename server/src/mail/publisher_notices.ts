/*
 * Words the mail a publisher account's owner gets when an administrator approves, reactivates,
 * refuses or suspends the account. The new status is looked at first, then the old one picks
 * between two texts for each direction. It only builds the message; changing the status and
 * sending the mail are left to the caller.
 */
import type { PublisherStatus } from '../db/types.js';
import type { OutgoingMail } from './mailer.js';

/** A publisher's move into or out of the approved group, as its owner is told of it. */
export interface GroupChange {
  owner: { name: string; email: string; publisher_name: string };
  /**
   * The status before the change: read after the update, it would pick the wrong text.
   */
  from: PublisherStatus;
  to: 'active' | 'inactive';
}

/** The mail telling the owner what happened to the publisher account and what happens next. */
export function groupChangeMail({ owner, from, to }: GroupChange): OutgoingMail {
  const greeting = `Hello ${owner.name},\n\n`;
  const name = `"${owner.publisher_name}"`;
  // Starts with a newline because each body ends with one, which together leave a blank line
  // before the signature.
  const signOff = '\nThe Pagewell team\n';
  if (to === 'active') {
    // Inactive to active reads "active again"; pending to active reads "approved".
    const again = from === 'inactive';
    return {
      to: owner.email,
      subject: again
        ? 'Your Pagewell publisher account is active again'
        : 'Your Pagewell publisher account is approved',
      text:
        greeting +
        (again
          ? `An administrator has made your publisher account ${name} active again.\n\n`
          : `An administrator has approved your publisher account ${name}.\n\n`) +
        `What happens next:\n` +
        `1. Open the Pagewell app and sign in with this e-mail address and your password.\n` +
        `2. Add your books from "Add Book" in the menu; they appear in the catalogue at once.\n` +
        `3. Keep your details up to date on your profile, so readers can reach you on WhatsApp.\n` +
        signOff,
    };
  }
  // Only a move to inactive gets this far; from pending it is a refusal, and any other earlier
  // status falls through to the suspension text.
  if (from === 'pending') {
    return {
      to: owner.email,
      subject: 'Your Pagewell publisher registration was not approved',
      text:
        greeting +
        `An administrator has not approved your publisher account ${name}, so you cannot sign in with it.\n\n` +
        `What happens next: nothing changes unless an administrator approves the account later; you would then ` +
        `get another e-mail. If you think this is a mistake, contact the Pagewell administrator.\n` +
        signOff,
    };
  }
  // The text says the devices have already been signed out, so the caller must have ended the
  // account's sessions; nothing here does that.
  return {
    to: owner.email,
    subject: 'Your Pagewell publisher account is suspended',
    text:
      greeting +
      `An administrator has suspended your publisher account ${name}.\n\n` +
      `What happens next: every device signed in to the account has been signed out, and you cannot sign in ` +
      `or change your books until an administrator makes the account active again; you will get an e-mail ` +
      `when that happens. If you think this is a mistake, contact the Pagewell administrator.\n` +
      signOff,
  };
}
