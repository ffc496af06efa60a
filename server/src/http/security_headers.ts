import fp from 'fastify-plugin';
import { API_PREFIX, isApiUrl } from './paths.js';

/**
 * Fixed security headers on every reply, and CORS for the API. The API answers any origin: the app sends
 * bearer tokens, never cookies. Set once per request, as they are cheaper than a general headers plugin.
 */
export const securityHeaders = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      if (isApiUrl(request.url)) {
        reply.header('Access-Control-Allow-Origin', '*');
        reply.header('Cache-Control', 'no-store');
        if (request.method === 'OPTIONS') {
          reply
            .code(204)
            .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
            .header(
              'Access-Control-Allow-Headers',
              request.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
            )
            .header('Access-Control-Max-Age', '86400')
            .header('Vary', 'Access-Control-Request-Headers');
          return reply.send();
        }
      }
    });

    // Preflight requests are answered by the hook above; the route lets the router accept them.
    app.options(`${API_PREFIX}*`, { schema: { hide: true } }, async (_request, reply) => reply.code(204).send());
  },
  { name: 'security-headers' },
);
