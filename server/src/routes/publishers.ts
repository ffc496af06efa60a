import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { callerOf, guard } from '../auth/guards.js';
import { notFound, unprocessable } from '../lib/errors.js';
import {
  changePublisherStatus,
  findPublisher,
  publishersByStatus,
  publisherWithOwner,
} from '../repositories/publishers.js';
import { IdParams, parseId } from './schemas.js';
import { publisherRecord } from './replies.js';

export function publisherRoutes(app: FastifyInstance, s: Services) {
  const { db } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const admin = guard(db, 'admin');
  const list = Type.Array(Type.Ref('Publisher'));
  const adminList = (summary: string) => ({
    tags: ['publishers'],
    summary,
    security: [{ bearer: [] }],
    response: { 200: list, '4xx': Type.Ref('Message') },
  });

  api.get(
    '/tamrisk-api/onlyActivePublishers',
    {
      config: { heavyRead: true },
      schema: { tags: ['publishers'], summary: 'Approved publishers, by name', response: { 200: list } },
    },
    async () => (await publishersByStatus(db.kysely, 'active', false)).map(publisherRecord),
  );
  api.get(
    '/tamrisk-api/onlyPendingPublishers',
    { onRequest: admin, schema: adminList('Publishers waiting for approval, oldest first (administrators)') },
    async () => (await publishersByStatus(db.kysely, 'pending', true)).map(publisherRecord),
  );
  api.get(
    '/tamrisk-api/onlyInActivePublishers',
    { onRequest: admin, schema: adminList('In-active publishers, by name (administrators)') },
    async () => (await publishersByStatus(db.kysely, 'inactive', false)).map(publisherRecord),
  );

  /** A route that moves a publisher into (`active`) or out of (`inactive`) the approved group. */
  function groupChange(path: string, to: 'active' | 'inactive', summary: string) {
    api.post(
      path,
      {
        onRequest: admin,
        schema: {
          tags: ['publishers'],
          summary,
          description: `Body: {"status": "${to}"} (optional).`,
          security: [{ bearer: [] }],
          params: IdParams,
          response: {
            200: Type.Object({ message: Type.String(), publisher: Type.Ref('Publisher') }),
            '4xx': Type.Ref('Message'),
          },
        },
      },
      async (request) => {
        // The body is optional and has no schema: the app sends {"status"}, older clients nothing.
        const body: unknown = request.body;
        if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
          throw unprocessable('The request body must be a JSON object.');
        }
        const status = typeof body === 'object' && body !== null && 'status' in body ? body.status : undefined;
        if (status !== undefined && status !== to) throw unprocessable(`The status must be "${to}".`);
        const id = parseId(request.params.id);
        const publisher = await findPublisher(db.kysely, id);
        if (!publisher) throw notFound('There is no such publisher.');
        await changePublisherStatus(db, { publisher, to, actorUserId: callerOf(request).user.id }, Date.now());
        return {
          message:
            to === 'active'
              ? 'Publisher has been approved successfully.'
              : 'Publisher has been in-active successfully.',
          publisher: publisherRecord(await publisherWithOwner(db.kysely, id)),
        };
      },
    );
  }
  groupChange(
    '/tamrisk-api/convertToActivePublishers/:id',
    'active',
    'Approve or re-activate a publisher (administrators)',
  );
  groupChange(
    '/tamrisk-api/convertToInActivePublishers/:id',
    'inactive',
    'Make a publisher in-active and end its sessions (administrators)',
  );
}
