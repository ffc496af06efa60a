import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { isUniqueViolation } from '../db/connection.js';
import { conflict } from '../lib/errors.js';
import { hashPassword } from '../auth/passwords.js';
import { callerPublisher, guard } from '../auth/guards.js';
import { updateAccount } from '../repositories/accounts.js';
import { publisherNameTaken } from '../repositories/publishers.js';
import { accountRecord, readAccountFields } from './account_checks.js';
import { ownPublisherRecord, userRecord } from './replies.js';

const NAME_TAKEN = 'This publisher name is already taken. Please choose another one.';

export function profileRoutes(app: FastifyInstance, s: Services) {
  const { db } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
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
      const { caller, publisher } = callerPublisher(request);
      const f = readAccountFields(request.body, {
        passwordOptional: true,
        emailChecked: false,
        accountEmail: caller.user.email,
      });
      const account = accountRecord(f);
      if (await publisherNameTaken(db.kysely, account, publisher.id)) throw conflict(NAME_TAKEN);
      const passwordHash = f.password === '' ? null : await hashPassword(f.password);
      const change = {
        userId: caller.user.id,
        publisherId: publisher.id,
        sessionId: caller.sessionId,
        account,
        passwordHash,
      };
      try {
        const result = await updateAccount(db, change, Date.now());
        return {
          message: 'Your profile has been updated.',
          user: userRecord(result.user),
          publisher: ownPublisherRecord(result.publisher),
        };
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict(NAME_TAKEN);
        throw error;
      }
    },
  );
}
