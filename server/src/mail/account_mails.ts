/*
 * Builds the two plain-text mails of a password reset, first the link and later the password
 * itself. Both functions only fill in a template and return the message; handing it to a mailer is
 * the caller's part.
 */
import type { OutgoingMail } from './mailer.js';

/** The one-time link a password reset request mails to the account's address. */
export function resetLinkMail(user: { email: string; name: string }, link: string, minutes: number): OutgoingMail {
  // The minutes are only printed here, so the caller must pass the lifetime the link really has.
  return {
    to: user.email,
    subject: 'Reset your Pagewell password',
    text:
      `Hello ${user.name},\n\nSomeone asked for a new password for your Pagewell account.\n\n` +
      `What happens next:\n` +
      `1. Open this link within ${minutes} minutes:\n\n   ${link}\n\n` +
      `2. On the page it opens, press "Send me a new password".\n` +
      `3. We then e-mail you a new password, made up for you, and every device signed in to your account ` +
      `is signed out. Sign in with the new password in the app; you can change it on your profile.\n\n` +
      `Until you press the button, your password stays as it is. If it was not you, ignore this message.\n`,
  };
}

/** The new password, made up when the owner followed a reset link. */
export function newPasswordMail(user: { email: string; name: string }, password: string): OutgoingMail {
  // The password stands alone between blank lines, so no punctuation can be mistaken for part of
  // it.
  return {
    to: user.email,
    subject: 'Your new Pagewell password',
    text: `Hello ${user.name},\n\nYour new Pagewell password is:\n\n${password}\n\nSign in with it in the app; you can change it on your profile.\n`,
  };
}
