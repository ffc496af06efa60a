/*
 * Lets a publisher change their own account details, and mails them a notice of what changed. The
 * handler checks the fields, then whether the session is recent enough for a sensitive change,
 * then whether the publisher name is free, and only then hashes the password and saves. The rows
 * from before and after the save are compared to word the notice, which is sent in the background
 * so that the reply does not wait for it.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { isUniqueViolation } from '../db/connection.js';
import { conflict, forbidden } from '../lib/errors.js';
import type { OutgoingMail } from '../mail/mailer.js';
import type { PublisherRow, UserRow } from '../db/types.js';
import { hashPassword } from '../auth/passwords.js';
import { callerPublisher, guard } from '../auth/guards.js';
import { accountRecord, readAccountFields } from './account_checks.js';
import { ownPublisherRecord, userRecord } from './replies.js';

/**
 * Used for the check before saving and for the unique violation on saving, so both cases read the
 * same to the caller.
 */
const NAME_TAKEN = 'This publisher name is already taken. Please choose another one.';

/**
 * How recent a sign-in must be for its session to change the password or the WhatsApp number (where readers
 * contact the publisher): a stolen token alone cannot.
 */
export const PASSWORD_CHANGE_SIGN_IN_MINUTES = 15;
const signInAgain = (what: string) =>
  `To change your ${what}, please sign out and sign in again first; then change it within ` +
  `${PASSWORD_CHANGE_SIGN_IN_MINUTES} minutes.`;
export const SIGN_IN_AGAIN = signInAgain('password');
export const SIGN_IN_AGAIN_FOR_NUMBER = signInAgain('WhatsApp number');

export function profileRoutes(app: FastifyInstance, s: Services) {
  const { repos, background, mailer } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/profileUpdate',
    {
      onRequest: guard(repos, 'publisher'),
      schema: {
        tags: ['accounts'],
        summary:
          "Change the signed-in publisher's name, phone number, publisher name, description and (when not empty) password; the e-mail never changes",
        security: [{ bearer: [] }],
        body: Type.Object({
          publisher_name: Type.String({ maxLength: 1000 }),
          publisher_description: Type.Optional(Type.String({ maxLength: 10000 })),
          name: Type.String({ maxLength: 1000 }),
          phone_number: Type.String({ maxLength: 100 }),
          email: Type.Optional(Type.String({ maxLength: 1000 })),
          password: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
        response: {
          200: Type.Object({ message: Type.String(), user: Type.Ref('User'), publisher: Type.Ref('OwnPublisher') }),
          '4xx': Type.Ref('Message'),
        },
      },
    },
    async (request) => {
      const { caller, publisher } = callerPublisher(request);
      // The e-mail in the body is not checked, as it cannot be changed here; the account's own
      // address is handed over with the fields. An empty password means that it stays as it is.
      const f = readAccountFields(request.body, {
        passwordOptional: true,
        emailChecked: false,
        accountEmail: caller.user.email,
      });
      // One moment serves the sign-in check, the save and the notice, so the time in the mail is
      // the time given to updateAccount.
      const at = Date.now();
      // 15 * 60,000 is 900,000 ms: a session signed in at 10:00:00 passes up to and including
      // 10:15:00.
      const recentSignIn = caller.signedInAt >= at - PASSWORD_CHANGE_SIGN_IN_MINUTES * 60_000;
      if (f.password !== '' && !recentSignIn) throw forbidden(SIGN_IN_AGAIN);
      // The form sends the number each time, so only a number that differs from the stored one
      // asks for a recent sign-in. Names and the description can be changed from an older session.
      if (f.phoneNumber !== caller.user.phone_number && !recentSignIn) throw forbidden(SIGN_IN_AGAIN_FOR_NUMBER);
      const account = accountRecord(f);
      // Passing the publisher's own id keeps their unchanged name from counting as taken. This
      // check comes before the costly hash, but another account can still take the name before the
      // save, which the catch below handles.
      if (await repos.publishers.publisherNameTaken(account, publisher.id)) throw conflict(NAME_TAKEN);
      // null tells updateAccount to leave the stored password alone, and later marks the notice as
      // one without a password change.
      const passwordHash = f.password === '' ? null : await hashPassword(f.password);
      // The session id lets the update tell the session making the change from the others, which
      // the notice describes as signed out.
      const change = {
        userId: caller.user.id,
        publisherId: publisher.id,
        sessionId: caller.sessionId,
        account,
        passwordHash,
      };
      try {
        const result = await repos.accounts.updateAccount(change, at);
        // The owner hears of every change of the password and of what readers see of them, so a change they
        // did not make can be undone.
        const details = changedDetails({ user: caller.user, publisher }, result);
        // Saving the form with nothing altered gives no details and no hash, and so no mail.
        if (passwordHash || details.length > 0) {
          const mail = changeNotice(caller.user.email, caller.user.name, at, { password: !!passwordHash, details });
          // By now the change is saved, so a failed mail is logged and does not turn the reply
          // into an error.
          background.run(
            () => mailer.send(mail),
            (error) => request.log.error({ err: error }, 'could not send the profile change notice'),
          );
        }
        return {
          message: 'Your profile has been updated.',
          user: userRecord(result.user),
          publisher: ownPublisherRecord(result.publisher),
        };
      } catch (error) {
        // Two requests can both pass the name check above; the database's unique constraint then
        // stops the later one, which gets the same conflict reply.
        if (isUniqueViolation(error)) throw conflict(NAME_TAKEN);
        throw error;
      }
    },
  );
}

type AccountRows = { user: UserRow; publisher: PublisherRow };

/** The details readers see that a change of the profile changed, each said as the owner would read it. */
function changedDetails(before: AccountRows, after: AccountRows): string[] {
  // Collects in a fixed order: number, name, publisher name, description. The new values come from
  // the saved rows, not from the request, so the notice shows what was really stored.
  const changed: string[] = [];
  if (after.user.phone_number !== before.user.phone_number)
    changed.push(`your WhatsApp number, now ${after.user.phone_number}`);
  if (after.user.name !== before.user.name) changed.push(`your name, now "${after.user.name}"`);
  if (after.publisher.publisher_name !== before.publisher.publisher_name)
    changed.push(`the publisher name, now "${after.publisher.publisher_name}"`);
  // Only named, not quoted, since it may run to thousands of characters.
  if (after.publisher.description !== before.publisher.description) changed.push('the publisher description');
  return changed;
}

const TAKE_BACK =
  `If it was not, take your account back now: in the Pagewell app, open Sign In, choose "Forget Password", ` +
  `enter this e-mail address and press "Give me Password". Follow the link we mail you: it gives you a new ` +
  `password and signs out every device, including the one that changed it; then set your details back.\n`;

/** The notice of a profile change: the password, the details readers see, or both. */
function changeNotice(
  to: string,
  name: string,
  at: number,
  change: { password: boolean; details: string[] },
): OutgoingMail {
  // Cuts the ISO form to its first 16 characters, so a time of 09:05:30.000Z is shown as 09:05;
  // the text adds UTC.
  const when = new Date(at).toISOString().replace('T', ' ').slice(0, 16);
  const details = change.details.map((d) => `- ${d}\n`).join('');
  // A password change may come with no details, and then that paragraph is left out. The other
  // branch needs at least one detail, which the caller makes sure of before building the notice.
  const what = change.password
    ? `The password of your Pagewell account was changed on your profile at ${when} UTC, ` +
      `and every other device signed in to the account was signed out.\n\n` +
      (details ? `These details were changed with it:\n${details}\n` : '')
    : `These details of your Pagewell account were changed on your profile at ${when} UTC:\n${details}\n`;
  return {
    to,
    subject: change.password ? 'Your Pagewell password was changed' : 'Your Pagewell profile was changed',
    text: `Hello ${name},\n\n${what}If that was you, there is nothing more to do.\n\n${TAKE_BACK}`,
  };
}
