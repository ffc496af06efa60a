import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Services } from '../context.js';
import { now } from '../context.js';
import { guard } from '../auth/guards.js';
import { notFound, unprocessable } from '../lib/errors.js';
import type { PublisherStatus } from '../db/types.js';
import { IdParams, parseId, publisherRecord, publishersQuery } from './records.js';
import { audit } from './audit.js';

export function publisherRoutes(app: FastifyInstance, s: Services) {
  const { db } = s;
  const admin = guard(db, 'admin');
  const list = Type.Array(Type.Ref('Publisher'));

  const byStatus = (status: PublisherStatus, oldestFirst: boolean) => {
    let q = publishersQuery(db.kysely).where('publishers.status', '=', status);
    q = oldestFirst
      ? q.orderBy('publishers.created_at', 'asc').orderBy('publishers.id', 'asc')
      : q.orderBy('publishers.name_key', 'asc').orderBy('publishers.id', 'asc');
    return q.execute().then((rows) => rows.map(publisherRecord));
  };

  app.get(
    '/tamrisk-api/onlyActivePublishers',
    { schema: { tags: ['publishers'], summary: 'Approved publishers, by name', response: { 200: list } } },
    async () => byStatus('active', false),
  );
  app.get(
    '/tamrisk-api/onlyPendingPublishers',
    {
      onRequest: admin,
      schema: {
        tags: ['publishers'],
        summary: 'Publishers waiting for approval, oldest first (administrators)',
        security: [{ bearer: [] }],
        response: { 200: list, '4xx': Type.Ref('Message') },
      },
    },
    async () => byStatus('pending', true),
  );
  app.get(
    '/tamrisk-api/onlyInActivePublishers',
    {
      onRequest: admin,
      schema: {
        tags: ['publishers'],
        summary: 'In-active publishers, by name (administrators)',
        security: [{ bearer: [] }],
        response: { 200: list, '4xx': Type.Ref('Message') },
      },
    },
    async () => byStatus('inactive', false),
  );

  function groupChange(path: string, to: 'active' | 'inactive', summary: string) {
    app.post(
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
        const body = request.body as { status?: unknown } | undefined;
        if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
          throw unprocessable('The request body must be a JSON object.');
        }
        if (body?.status !== undefined && body.status !== to) throw unprocessable(`The status must be "${to}".`);
        const id = parseId((request.params as { id: string }).id);
        const publisher = await db.kysely.selectFrom('publishers').selectAll().where('id', '=', id).executeTakeFirst();
        if (!publisher) throw notFound('There is no such publisher.');
        await db.kysely.transaction().execute(async (trx) => {
          await trx.updateTable('publishers').set({ status: to, updated_at: now() }).where('id', '=', id).execute();
          // Leaving the approved group ends the publisher's sessions at once.
          if (to === 'inactive') await trx.deleteFrom('sessions').where('user_id', '=', publisher.user_id).execute();
          await audit(
            trx,
            request.caller!.user.id,
            to === 'active' ? 'publisher.approve' : 'publisher.deactivate',
            { type: 'publisher', id },
            { publisher_name: publisher.publisher_name, from: publisher.status, to },
          );
        });
        const row = await publishersQuery(db.kysely).where('publishers.id', '=', id).executeTakeFirstOrThrow();
        return {
          message:
            to === 'active'
              ? 'Publisher has been approved successfully.'
              : 'Publisher has been in-active successfully.',
          publisher: publisherRecord(row),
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
