import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { tooMany } from '../lib/errors.js';

/** The largest report body taken; a longer stack is cut by the app before sending. */
export const CRASH_REPORT_BODY_LIMIT = 32 * 1024;

const ReportBody = Type.Object(
  {
    message: Type.String({ minLength: 1, maxLength: 2000 }),
    stack: Type.String({ maxLength: 20000 }),
    fatal: Type.Boolean(),
    platform: Type.String({ maxLength: 40 }),
    app_version: Type.String({ maxLength: 40 }),
  },
  { additionalProperties: false },
);

/**
 * Where apps built without a Sentry DSN send their crash reports. Anyone may send one, so each address
 * gets a few an hour, a report is bounded in size, a report that arrives again is counted rather than
 * stored again, all addresses together store a bounded number and size of new reports an hour, and only the
 * newest few thousand are kept.
 */
export function crashReportRoutes(app: FastifyInstance, s: Services) {
  const { repos, limits } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/crashReport',
    {
      bodyLimit: CRASH_REPORT_BODY_LIMIT,
      // A flooding sender is turned away before its body is read.
      onRequest: async (request) => {
        if (!(await limits.crashReports.take(request.ip))) {
          const wait = await limits.crashReports.retryAfter(request.ip);
          throw tooMany('Too many crash reports. Please try again later.', wait);
        }
      },
      schema: {
        tags: ['diagnostics'],
        summary: 'A crash report from the app, kept for the operator (npm run crash-reports)',
        body: ReportBody,
        response: { 200: Type.Ref('Message'), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const b = request.body;
      const report = {
        address: request.ip,
        message: b.message,
        stack: b.stack,
        fatal: b.fatal ? 1 : 0,
        platform: b.platform,
        app_version: b.app_version,
      };
      request.log.warn(
        { crash: { message: b.message, fatal: b.fatal, platform: b.platform, app_version: b.app_version } },
        'crash report received',
      );
      if ((await repos.crashReports.addCrashReport(report, Date.now())) === 'full')
        throw tooMany('Too many crash reports. Please try again later.', 60 * 60);
      return { message: 'Thank you, the report has been received.' };
    },
  );
}
