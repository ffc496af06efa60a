/*
 * Registers the administrators' read of the audit log, one page per request. The optional `before`
 * cursor goes to the repository, the rows come back as records, and the reply carries a finished
 * address for the following page, so a client walks the log by following next_page_url until it is
 * null.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { guard } from '../auth/guards.js';
import { replyBase } from '../http/public_address.js';
import { activityRecord } from './replies.js';
import { API_PREFIX } from '../http/paths.js';

/**
 * The route's summary repeats this number as text, so the two must be changed together.
 */
export const ACTIVITY_PAGE_SIZE = 30;

export function activityRoutes(app: FastifyInstance, s: Services) {
  const { repos, settings } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/activity',
    {
      onRequest: guard(repos, 'admin'),
      schema: {
        tags: ['accounts'],
        summary: 'What was done: the audit log, newest first, 30 a page (administrators)',
        security: [{ bearer: [] }],
        querystring: Type.Object({ before: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })) }),
        response: {
          200: Type.Object({
            data: Type.Array(Type.Ref('Activity')),
            next_page_url: Type.Union([Type.String(), Type.Null()]),
          }),
          '4xx': Type.Ref('Message'),
        },
      },
    },
    async (request) => {
      // The schema admits only one to ten digits, so Number cannot give NaN or lose precision
      // here.
      const before = request.query.before === undefined ? null : Number(request.query.before);
      // One row more than a page tells whether another page follows; the last id shown is its cursor.
      const rows = await repos.audit.activityPage(before, ACTIVITY_PAGE_SIZE + 1);
      const page = rows.slice(0, ACTIVITY_PAGE_SIZE);
      const last = page[page.length - 1];
      // With 31 rows read, 30 are shown and the address carries the 30th row's id; with exactly 30
      // it is null.
      return {
        data: page.map(activityRecord),
        next_page_url:
          rows.length > ACTIVITY_PAGE_SIZE && last
            ? `${replyBase(settings, request)}${API_PREFIX}activity?before=${last.id}`
            : null,
      };
    },
  );
}
