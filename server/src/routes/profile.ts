import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Services } from '../context.js';
import { now } from '../context.js';
import { isUniqueViolation } from '../db/connection.js';
import { conflict } from '../lib/errors.js';
import { nameKey, searchKey } from '../lib/text.js';
import { hashPassword } from '../auth/passwords.js';
import { guard } from '../auth/guards.js';
import { readAccountFields, type AccountBody } from './account_checks.js';
import { ownPublisherRecord, userRecord } from './records.js';

export function profileRoutes(app: FastifyInstance, s: Services) {
  const { db } = s;
  app.post(
    '/tamrisk-api/profileUpdate',
    {
      onRequest: guard(db, 'publisher'),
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
      const caller = request.caller!;
      const publisher = caller.publisher!;
      const f = readAccountFields(request.body as AccountBody, {
        passwordOptional: true,
        emailChecked: false,
        accountEmail: caller.user.email,
      });
      const key = nameKey(f.publisherName);
      const other = await db.kysely
        .selectFrom('publishers')
        .select('id')
        .where('name_key', '=', key)
        .where('id', '<>', publisher.id)
        .executeTakeFirst();
      if (other) throw conflict('This publisher name is already taken. Please choose another one.');
      const passwordHash = f.password === '' ? null : await hashPassword(f.password);
      const t = now();
      try {
        const result = await db.kysely.transaction().execute(async (trx) => {
          const user = await trx
            .updateTable('users')
            .set({
              name: f.name,
              phone_number: f.phoneNumber,
              updated_at: t,
              ...(passwordHash ? { password_hash: passwordHash } : {}),
            })
            .where('id', '=', caller.user.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          const updated = await trx
            .updateTable('publishers')
            .set({
              publisher_name: f.publisherName,
              name_key: key,
              name_search: searchKey(f.publisherName),
              description: f.description,
              updated_at: t,
            })
            .where('id', '=', publisher.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          // A new password ends the account's other sessions; this one stays signed in.
          if (passwordHash) {
            await trx
              .deleteFrom('sessions')
              .where('user_id', '=', caller.user.id)
              .where('id', '<>', caller.sessionId)
              .execute();
          }
          return { user, publisher: updated };
        });
        return {
          message: 'Your profile has been updated.',
          user: userRecord(result.user),
          publisher: ownPublisherRecord(result.publisher),
        };
      } catch (error) {
        if (isUniqueViolation(error))
          throw conflict('This publisher name is already taken. Please choose another one.');
        throw error;
      }
    },
  );
}
