import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Services } from '../context.js';
import { now } from '../context.js';
import { isUniqueViolation } from '../db/connection.js';
import { conflict, forbidden, tooMany, unauthorized, unprocessable } from '../lib/errors.js';
import { nameKey, searchKey } from '../lib/text.js';
import { dummyPasswordHash, generatePassword, hashPassword, verifyPassword } from '../auth/passwords.js';
import { newToken, startSession, tokenHash } from '../auth/tokens.js';
import { guard, INACTIVE_MESSAGE, PENDING_MESSAGE } from '../auth/guards.js';
import { isEmail } from '../settings.js';
import { readAccountFields, type AccountBody } from './account_checks.js';
import { ownPublisherRecord, userRecord } from './records.js';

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

export function accountRoutes(app: FastifyInstance, s: Services) {
  const { db, settings, limits, background } = s;

  app.post(
    '/tamrisk-api/login',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Sign in with e-mail and password; gives a bearer token',
        body: Type.Object({ email: Type.String({ maxLength: 1000 }), password: Type.String({ maxLength: 1000 }) }),
        response: { 200: SignInReply, ...errors },
      },
    },
    async (request) => {
      const body = request.body as { email: string; password: string };
      const email = body.email.trim().toLowerCase();
      const key = `${email}|${request.ip}`;
      // Each attempt is counted as a failure before the password is checked and given back when it turns
      // out right, so requests sent side by side cannot all be checked before any of them is counted.
      const tooManyFailures = (retryAfter: number) =>
        tooMany(
          `Too many failed sign-ins. Please wait ${settings.loginWindowMinutes} minutes and try again.`,
          retryAfter,
        );
      const at = Date.now();
      if (!limits.loginFailures.take(key, at)) throw tooManyFailures(limits.loginFailures.retryAfter(key, at));
      if (!limits.loginFailuresPerAddress.take(request.ip, at)) {
        limits.loginFailures.release(key, at);
        throw tooManyFailures(limits.loginFailuresPerAddress.retryAfter(request.ip, at));
      }
      let user;
      let ok = false;
      try {
        user = await db.kysely.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
        ok = user
          ? await verifyPassword(user.password_hash, body.password)
          : (await verifyPassword(await dummyPasswordHash(), body.password), false);
      } catch (error) {
        limits.loginFailures.release(key, at);
        limits.loginFailuresPerAddress.release(request.ip, at);
        throw error;
      }
      if (!user || !ok) throw unauthorized('The e-mail address or the password is not correct.');
      limits.loginFailures.reset(key);
      limits.loginFailuresPerAddress.release(request.ip, at);
      const { token, hash } = newToken();
      // The session is made together with a fresh look at the account, its rows locked: a password
      // change or a move out of the approved group that lands after the checks above would otherwise
      // end the account's sessions before this one exists, and leave this one open.
      const { publisher } = await db.kysely.transaction().execute(async (trx) => {
        let account = trx.selectFrom('users').select('password_hash').where('id', '=', user.id);
        let own = trx.selectFrom('publishers').selectAll().where('user_id', '=', user.id);
        if (db.dialect === 'postgres') {
          account = account.forUpdate();
          own = own.forUpdate();
        }
        const current = await account.executeTakeFirst();
        if (current?.password_hash !== user.password_hash)
          throw unauthorized('The e-mail address or the password is not correct.');
        const publisher = (await own.executeTakeFirst()) ?? null;
        if (user.role !== 'admin') {
          if (!publisher) throw forbidden('This account has no publisher.');
          if (publisher.status === 'pending') throw forbidden(PENDING_MESSAGE);
          if (publisher.status === 'inactive') throw forbidden(INACTIVE_MESSAGE);
        }
        await startSession(trx, user.id, hash, settings.sessionsPerAccount, now());
        return { publisher };
      });
      const abilities: string[] = [];
      if (user.role === 'admin') abilities.push('admin');
      if (publisher && publisher.status === 'active') abilities.push('publisher');
      request.log.info({ userId: user.id }, 'signed in');
      return {
        message: 'You are signed in.',
        user: userRecord(user),
        publisher: ownPublisherRecord(publisher),
        token,
        abilities,
      };
    },
  );

  app.post(
    '/tamrisk-api/logout',
    {
      onRequest: guard(db, 'signed-in'),
      schema: {
        tags: ['accounts'],
        summary: 'End the session of this token',
        security: [{ bearer: [] }],
        response: { 200: Type.Ref('Message'), ...errors },
      },
    },
    async (request) => {
      await db.kysely.deleteFrom('sessions').where('id', '=', request.caller!.sessionId).execute();
      return { message: 'You are signed out.' };
    },
  );

  app.post(
    '/tamrisk-api/registration',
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
      if (!limits.registrations.take(request.ip)) {
        throw tooMany(
          'Too many registrations from this address. Please try again later.',
          limits.registrations.retryAfter(request.ip),
        );
      }
      const f = readAccountFields(request.body as AccountBody, { passwordOptional: false, emailChecked: true });
      const taken = await db.kysely.selectFrom('users').select('id').where('email', '=', f.email).executeTakeFirst();
      if (taken) throw conflict('This e-mail address is already registered.');
      const nameTaken = await db.kysely
        .selectFrom('publishers')
        .select('id')
        .where('name_key', '=', nameKey(f.publisherName))
        .executeTakeFirst();
      if (nameTaken) throw conflict('This publisher name is already taken. Please choose another one.');
      const passwordHash = await hashPassword(f.password);
      const t = now();
      try {
        const result = await db.kysely.transaction().execute(async (trx) => {
          const user = await trx
            .insertInto('users')
            .values({
              name: f.name,
              email: f.email,
              phone_number: f.phoneNumber,
              password_hash: passwordHash,
              role: 'publisher',
              created_at: t,
              updated_at: t,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          const publisher = await trx
            .insertInto('publishers')
            .values({
              user_id: user.id,
              publisher_name: f.publisherName,
              name_key: nameKey(f.publisherName),
              name_search: searchKey(f.publisherName),
              description: f.description,
              status: 'pending',
              created_at: t,
              updated_at: t,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          return { user, publisher };
        });
        return {
          message: 'Your registration is complete. You can sign in once an administrator has approved it.',
          user: userRecord(result.user),
          publisher: ownPublisherRecord(result.publisher),
        };
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('This e-mail address or publisher name is already registered.');
        throw error;
      }
    },
  );

  app.post(
    '/tamrisk-api/autoPassword',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Ask for a password reset; a registered address receives a one-time link',
        body: Type.Object({ email: Type.String({ maxLength: 1000 }) }),
        response: { 200: Type.Ref('Message'), ...errors },
      },
    },
    async (request) => {
      if (!limits.resets.take(request.ip)) {
        throw tooMany(
          'Too many password reset requests. Please try again later.',
          limits.resets.retryAfter(request.ip),
        );
      }
      const email = (request.body as { email: string }).email.trim().toLowerCase();
      if (!isEmail(email)) throw unprocessable('Please enter a valid e-mail address.');
      const user = await db.kysely
        .selectFrom('users')
        .select(['id', 'email', 'name'])
        .where('email', '=', email)
        .executeTakeFirst();
      // The link is stored and mailed after the reply, so that a registered address is not
      // told apart from an unknown one by how long the answer takes.
      if (user && limits.resetMailsPerAccount.take(String(user.id))) {
        background.run(
          async () => {
            const { token, hash } = newToken();
            const t = now();
            await db.kysely
              .insertInto('password_resets')
              .values({
                user_id: user.id,
                token_hash: hash,
                expires_at: t + settings.resetLinkMinutes * 60_000,
                used_at: null,
                created_at: t,
              })
              .execute();
            const link = `${settings.publicUrl}/tamrisk-api/resetPassword?token=${token}`;
            await s.mailer.send({
              to: user.email,
              subject: 'Reset your Pagewell password',
              text:
                `Hello ${user.name},\n\nSomeone asked for a new password for your Pagewell account. ` +
                `To get one, open this link within ${settings.resetLinkMinutes} minutes:\n\n${link}\n\n` +
                `If it was not you, ignore this message; your password stays as it is.\n`,
            });
          },
          (error) => request.log.error({ err: error }, 'could not send the password reset mail'),
        );
      }
      return {
        message:
          'If this e-mail address is registered, we have sent it a link to get a new password. Check your email inbox.',
      };
    },
  );

  const page = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
          `<title>${title}</title><meta name="referrer" content="no-referrer"></head>` +
          `<body style="font-family:sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem"><h1>${title}</h1>${body}</body></html>`,
      );

  const invalidLink = (reply: FastifyReply) =>
    page(
      reply,
      400,
      'Link not valid',
      '<p>This link is not valid any more. Ask for a new password again in the Pagewell app.</p>',
    );

  async function findReset(token: string) {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const reset = await db.kysely
      .selectFrom('password_resets')
      .selectAll()
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    if (!reset || reset.used_at !== null || Number(reset.expires_at) < now()) return null;
    return reset;
  }

  app.get(
    '/tamrisk-api/resetPassword',
    {
      schema: {
        tags: ['accounts'],
        summary: 'The page a reset link opens (asks for confirmation)',
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }),
      },
    },
    async (request: FastifyRequest, reply) => {
      const token = (request.query as { token?: string }).token ?? '';
      if (!(await findReset(token))) return invalidLink(reply);
      return page(
        reply,
        200,
        'Get a new password',
        `<p>Press the button and we will e-mail you a new password. Every device signed in to your account will be signed out.</p>` +
          `<form method="post" action="${settings.publicUrl}/tamrisk-api/resetPassword"><input type="hidden" name="token" value="${token}">` +
          `<button type="submit" style="font-size:1.1rem;padding:.5rem 1rem">Send me a new password</button></form>`,
      );
    },
  );

  app.post(
    '/tamrisk-api/resetPassword',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Follow a reset link: mails a new password and ends every session',
        hide: false,
      },
    },
    async (request, reply) => {
      const body = (request.body ?? {}) as { token?: unknown };
      const token = typeof body.token === 'string' ? body.token : '';
      const reset = await findReset(token);
      if (!reset) return invalidLink(reply);
      const password = generatePassword();
      const passwordHash = await hashPassword(password);
      const t = now();
      // The link is claimed first, so that of two presses only one goes on, and the new password is mailed
      // before it is stored: a mail that cannot be sent gives the links back and changes nothing, so the
      // account never ends up with a password its owner was not told. Claiming one link uses up the
      // account's other links too, with the account's row locked, so two links pressed together cannot both go on.
      const user = await db.kysely.transaction().execute(async (trx) => {
        let owner = trx.selectFrom('users').select(['id', 'email', 'name']).where('id', '=', reset.user_id);
        if (db.dialect === 'postgres') owner = owner.forUpdate();
        const found = await owner.executeTakeFirst();
        const claimed = await trx
          .updateTable('password_resets')
          .set({ used_at: t })
          .where('id', '=', reset.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (!found || Number(claimed.numUpdatedRows) !== 1) return null;
        await trx
          .updateTable('password_resets')
          .set({ used_at: t })
          .where('user_id', '=', reset.user_id)
          .where('used_at', 'is', null)
          .execute();
        return found;
      });
      if (!user) return invalidLink(reply);
      try {
        await s.mailer.send({
          to: user.email,
          subject: 'Your new Pagewell password',
          text: `Hello ${user.name},\n\nYour new Pagewell password is:\n\n${password}\n\nSign in with it in the app; you can change it on your profile.\n`,
        });
      } catch (error) {
        request.log.error({ err: error }, 'could not send the new password');
        await db.kysely
          .updateTable('password_resets')
          .set({ used_at: null })
          .where('user_id', '=', reset.user_id)
          .where('used_at', '=', t)
          .execute();
        return page(
          reply,
          503,
          'Mail not sent',
          '<p>We could not send the mail, so your password has not changed. Please open this link again in a little while.</p>',
        );
      }
      await db.kysely.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: t })
          .where('id', '=', reset.user_id)
          .execute();
        await trx.deleteFrom('sessions').where('user_id', '=', reset.user_id).execute();
      });
      return page(
        reply,
        200,
        'New password sent',
        '<p>We have e-mailed you a new password. Sign in with it in the Pagewell app.</p>',
      );
    },
  );
}
