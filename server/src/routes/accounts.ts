import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { isUniqueViolation } from '../db/connection.js';
import type { PublisherRow, UserRow } from '../db/types.js';
import { conflict, tooMany, unprocessable } from '../lib/errors.js';
import { generatePassword, hashPassword } from '../auth/passwords.js';
import { newToken, tokenHash } from '../auth/tokens.js';
import { callerOf, guard } from '../auth/guards.js';
import { signIn } from '../auth/sign_in.js';
import { isEmail } from '../settings.js';
import { accountRecord, readAccountFields } from './account_checks.js';
import { ownPublisherRecord, userRecord } from './replies.js';
import { replyIn } from './schemas.js';
import { API_PREFIX } from '../http/paths.js';
import { newPasswordMail, resetLinkMail } from '../mail/account_mails.js';
import {
  confirmResetPage,
  invalidLinkPage,
  mailNotSentPage,
  passwordSentPage,
  resetPageHtml,
  type ResetPage,
} from '../templates/reset_pages.js';

const AccountBodySchema = Type.Object({
  publisher_name: Type.String({ maxLength: 1000 }),
  publisher_description: Type.Optional(Type.String({ maxLength: 10000 })),
  name: Type.String({ maxLength: 1000 }),
  phone_number: Type.String({ maxLength: 100 }),
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 1000 }),
});

const SignInReply = Type.Object({
  message: Type.String(),
  user: Type.Ref('User'),
  publisher: Type.Union([Type.Ref('OwnPublisher'), Type.Null()]),
  token: Type.String(),
  abilities: Type.Array(Type.String()),
});

const errors = { '4xx': Type.Ref('Message') };

/** A reset page: HTML for the browser the link was opened in. */
const resetPage = replyIn({ 'text/html': Type.String() });
/** A link not valid is a page; a malformed request is the usual JSON error. */
const resetPageOrError = replyIn({ 'text/html': Type.String(), 'application/json': Type.Ref('Message') });

function abilitiesOf(user: UserRow, publisher: PublisherRow | null): string[] {
  const abilities: string[] = [];
  if (user.role === 'admin') abilities.push('admin');
  if (publisher && publisher.status === 'active') abilities.push('publisher');
  return abilities;
}

/** The token a reset form posts, from a body that has no schema (a urlencoded form, or anything else). */
function postedToken(body: unknown): string {
  return typeof body === 'object' && body !== null && 'token' in body && typeof body.token === 'string'
    ? body.token
    : '';
}

export function accountRoutes(app: FastifyInstance, s: Services) {
  const { repos, settings, limits, background } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/login',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Sign in with e-mail and password; gives a bearer token',
        body: Type.Object({ email: Type.String({ maxLength: 1000 }), password: Type.String({ maxLength: 1000 }) }),
        response: { 200: SignInReply, ...errors },
      },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const { user, publisher, token } = await signIn(s, { email, password: request.body.password, ip: request.ip });
      request.log.info({ userId: user.id }, 'signed in');
      return {
        message: 'You are signed in.',
        user: userRecord(user),
        publisher: ownPublisherRecord(publisher),
        token,
        abilities: abilitiesOf(user, publisher),
      };
    },
  );

  api.post(
    '/logout',
    {
      onRequest: guard(repos, 'signed-in'),
      schema: {
        tags: ['accounts'],
        summary: 'End the session of this token',
        security: [{ bearer: [] }],
        response: { 200: Type.Ref('Message'), ...errors },
      },
    },
    async (request) => {
      await repos.sessions.endSession(callerOf(request).sessionId);
      return { message: 'You are signed out.' };
    },
  );

  api.post(
    '/registration',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Register a publisher; it waits for approval',
        body: AccountBodySchema,
        response: {
          200: Type.Object({ message: Type.String(), user: Type.Ref('User'), publisher: Type.Ref('OwnPublisher') }),
          ...errors,
        },
      },
    },
    async (request) => {
      if (!(await limits.registrations.take(request.ip))) {
        throw tooMany(
          'Too many registrations from this address. Please try again later.',
          await limits.registrations.retryAfter(request.ip),
        );
      }
      const f = readAccountFields(request.body, { passwordOptional: false, emailChecked: true });
      const account = accountRecord(f);
      if (await repos.accounts.emailTaken(f.email)) throw conflict('This e-mail address is already registered.');
      if (await repos.publishers.publisherNameTaken(account))
        throw conflict('This publisher name is already taken. Please choose another one.');
      const passwordHash = await hashPassword(f.password);
      try {
        const result = await repos.accounts.registerPublisher(
          { ...account, email: f.email, password_hash: passwordHash },
          Date.now(),
        );
        return {
          message:
            'Your registration is complete. You can sign in once an administrator has approved it; we will e-mail you when that is decided.',
          user: userRecord(result.user),
          publisher: ownPublisherRecord(result.publisher),
        };
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('This e-mail address or publisher name is already registered.');
        throw error;
      }
    },
  );

  /** Stores a new reset link for the account and mails it. */
  async function mailResetLink(user: { id: number; email: string; name: string }) {
    const { token, hash } = newToken();
    const at = Date.now();
    await repos.credentials.addPasswordReset(
      { userId: user.id, hash, expiresAt: at + settings.resetLinkMinutes * 60_000 },
      at,
    );
    const link = `${settings.publicUrl}${API_PREFIX}resetPassword?token=${token}`;
    await s.mailer.send(resetLinkMail(user, link, settings.resetLinkMinutes));
  }

  /**
   * Whether one more reset mail may go to the account for a request from `ip`. Each client address has its own
   * few mails per account. An address's first one this hour counts against a bound of its own and its further
   * ones against another, so strangers asking again and again cannot use up the mail of an owner who asks
   * from an address of their own; both bounds together keep the inbox from being flooded.
   */
  async function takeResetMail(userId: number, ip: string): Promise<boolean> {
    const pair = `${userId}|${ip}`;
    const mine = await limits.resetMailsPerAccountAndAddress.reserve(pair);
    if (mine === null) return false;
    const first = (await limits.resetMailsPerAccountAndAddress.used(pair)) <= 1;
    const account = first ? limits.resetMailsPerAccountFromNewAddresses : limits.resetMailsPerAccount;
    if (await account.take(String(userId))) return true;
    await limits.resetMailsPerAccountAndAddress.release(mine);
    return false;
  }

  api.post(
    '/autoPassword',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Ask for a password reset; a registered address receives a one-time link',
        body: Type.Object({ email: Type.String({ maxLength: 1000 }) }),
        response: { 200: Type.Ref('Message'), ...errors },
      },
    },
    async (request) => {
      if (!(await limits.resets.take(request.ip))) {
        throw tooMany(
          'Too many password reset requests. Please try again later.',
          await limits.resets.retryAfter(request.ip),
        );
      }
      const email = request.body.email.trim().toLowerCase();
      if (!isEmail(email)) throw unprocessable('Please enter a valid e-mail address.');
      const user = await repos.credentials.mailAddressOf(email);
      // The link is stored and mailed after the reply, so that a registered address is not
      // told apart from an unknown one by how long the answer takes.
      const mailed = user !== undefined && (await takeResetMail(user.id, request.ip));
      if (user && mailed) {
        background.run(
          () => mailResetLink(user),
          (error) => request.log.error({ err: error }, 'could not send the password reset mail'),
        );
      }
      return {
        message:
          'If this e-mail address is registered, we have sent it a link to get a new password. Check your email inbox.',
      };
    },
  );

  const page = (reply: FastifyReply, { status, title, body }: ResetPage) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(resetPageHtml({ status, title, body }));

  const invalidLink = (reply: FastifyReply) => page(reply, invalidLinkPage);

  async function findReset(token: string) {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const reset = await repos.credentials.findPasswordReset(tokenHash(token));
    if (!reset || reset.used_at !== null || Number(reset.expires_at) < Date.now()) return null;
    return reset;
  }

  api.get(
    '/resetPassword',
    {
      schema: {
        tags: ['accounts'],
        summary: 'The page a reset link opens (asks for confirmation)',
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: resetPage, 400: resetPageOrError, '4xx': Type.Ref('Message') },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      if (!(await findReset(token))) return invalidLink(reply);
      return page(reply, confirmResetPage(`${settings.publicUrl}${API_PREFIX}resetPassword`, token));
    },
  );

  api.post(
    '/resetPassword',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Follow a reset link: mails a new password and ends every session',
        hide: false,
        response: { 200: resetPage, 400: resetPageOrError, 503: resetPage, '4xx': Type.Ref('Message') },
      },
    },
    async (request, reply) => {
      const reset = await findReset(postedToken(request.body));
      if (!reset) return invalidLink(reply);
      const password = generatePassword();
      const passwordHash = await hashPassword(password);
      const t = Date.now();
      // The link is claimed first, so that of two presses only one goes on, and the new password is mailed
      // before it is stored: a mail that cannot be sent gives the links back and changes nothing, so the
      // account never ends up with a password its owner was not told.
      const user = await repos.credentials.claimPasswordReset(reset, t);
      if (!user) return invalidLink(reply);
      try {
        await s.mailer.send(newPasswordMail(user, password));
      } catch (error) {
        request.log.error({ err: error }, 'could not send the new password');
        await repos.credentials.releasePasswordResets(reset.user_id, t);
        return page(reply, mailNotSentPage);
      }
      await repos.credentials.replacePassword(reset.user_id, passwordHash, t);
      return page(reply, passwordSentPage);
    },
  );
}
