/*
 * Lists publishers by status and lets administrators move them between the active and inactive
 * groups. The active list is open to everyone, while the other routes sit behind the administrator
 * guard. Approving and deactivating share one handler, built by groupChange for each direction. It
 * reads the publisher, changes the status, queues a mail to the owner if the status was a
 * different one, and replies with the record read afresh.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { callerOf, guard } from '../auth/guards.js';
import { notFound, unprocessable } from '../lib/errors.js';
import { groupChangeMail } from '../mail/publisher_notices.js';
import { IdParams, parseId } from './schemas.js';
import { applicantRecord, publisherRecord } from './replies.js';

export function publisherRoutes(app: FastifyInstance, s: Services) {
  const { repos } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const admin = guard(repos, 'admin');
  const list = Type.Array(Type.Ref('Publisher'));
  // The schema shared by the two guarded lists. It only describes the bearer token; the check
  // itself is the onRequest guard each route sets.
  const adminList = (summary: string) => ({
    tags: ['publishers'],
    summary,
    security: [{ bearer: [] }],
    response: { 200: list, '4xx': Type.Ref('Message') },
  });

  api.get(
    '/onlyActivePublishers',
    {
      config: { heavyRead: true },
      schema: {
        tags: ['publishers'],
        summary: 'Approved publishers, by name',
        response: { 200: list, '4xx': Type.Ref('Message') },
      },
    },
    async () => (await repos.publishers.publishersByStatus('active', false)).map(publisherRecord),
  );
  // The flag is true for this list alone: it asks for the oldest first, so that those waiting
  // longest come up first, where the others are sorted by name.
  api.get(
    '/onlyPendingPublishers',
    { onRequest: admin, schema: adminList('Publishers waiting for approval, oldest first (administrators)') },
    async () => (await repos.publishers.publishersByStatus('pending', true)).map(publisherRecord),
  );
  api.get(
    '/onlyInActivePublishers',
    { onRequest: admin, schema: adminList('In-active publishers, by name (administrators)') },
    async () => (await repos.publishers.publishersByStatus('inactive', false)).map(publisherRecord),
  );

  /** A route that moves a publisher into (`active`) or out of (`inactive`) the approved group. */
  function groupChange(path: string, to: 'active' | 'inactive', summary: string) {
    // The target status is fixed by the path; a status in the body can only confirm it.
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
        // typeof null and typeof [] are both "object", so each needs its own test; a missing body
        // passes.
        if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
          throw unprocessable('The request body must be a JSON object.');
        }
        const status = typeof body === 'object' && body !== null && 'status' in body ? body.status : undefined;
        // Stops a request whose body contradicts its path, such as {"status": "inactive"} sent to
        // the approving route. Both body checks come before the database is touched.
        if (status !== undefined && status !== to) throw unprocessable(`The status must be "${to}".`);
        const id = parseId(request.params.id);
        const publisher = await repos.publishers.findPublisher(id);
        if (!publisher) throw notFound('There is no such publisher.');
        // The row as read above goes along, so the change knows the status being left, and the
        // administrator's id says who made it.
        await repos.publishers.changePublisherStatus(
          { publisher, to, actorUserId: callerOf(request).user.id },
          Date.now(),
        );
        // publisher is still the row from before the change, so this compares old with new.
        // Approving an already active publisher again sends no second mail.
        if (publisher.status !== to) {
          // The owner is told after the reply: a slow mail relay does not hold up the administrator.
          const from = publisher.status;
          // The owner is looked up inside the task, so a failure there is logged like a failed
          // mail and leaves the reply alone. Without an owner, nothing is sent.
          s.background.run(
            async () => {
              const owner = await repos.publishers.ownerOf(id);
              if (owner) await s.mailer.send(groupChangeMail({ owner, from, to }));
            },
            (error) => request.log.error({ err: error }, 'could not send the publisher account mail'),
          );
        }
        // Read again because the earlier row holds the old status and is not the joined form with
        // the owner that publisherRecord needs.
        return {
          message:
            to === 'active'
              ? 'Publisher has been approved successfully.'
              : 'Publisher has been in-active successfully.',
          publisher: publisherRecord(await repos.publishers.publisherWithOwner(id)),
        };
      },
    );
  }
  api.get(
    '/publisherApplicant/:id',
    {
      onRequest: admin,
      schema: {
        tags: ['publishers'],
        summary:
          "A publisher's details for approval: owner, e-mail, phone, description, registration date, and for an in-active one when and by whom (administrators)",
        security: [{ bearer: [] }],
        params: IdParams,
        response: { 200: Type.Ref('Applicant'), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      const row = await repos.publishers.applicantDetails(id);
      if (!row) throw notFound('There is no such publisher.');
      // The last deactivation is looked up only while the publisher is inactive; one active again
      // shows null, even if it was suspended before. An inactive one with no such entry also shows
      // null.
      const deactivated = row.status === 'inactive' ? await repos.publishers.lastDeactivation(id) : undefined;
      return applicantRecord(row, deactivated ?? null);
    },
  );

  // Called after groupChange's shared values are set up; the path needs :id, since the handler
  // reads it from the params.
  groupChange('/convertToActivePublishers/:id', 'active', 'Approve or re-activate a publisher (administrators)');
  groupChange(
    '/convertToInActivePublishers/:id',
    'inactive',
    'Make a publisher in-active (refuse a pending one, suspend an approved one) and end its sessions (administrators)',
  );
}
