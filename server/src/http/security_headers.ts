import fp from 'fastify-plugin';
import { API_PREFIX, isApiUrl } from './paths.js';

/**
 * What the web build and the reset page may load: their own scripts only (the build has no inline script),
 * styles inline too (react-native-web writes its styles into a style element, and the reset page uses style
 * attributes), images also from data: and blob: (a picked cover before upload), requests to this server and
 * blob: (reading a picked cover). Nothing may frame them. The public address's origin is named as well, for
 * a server reached under another name than the one its links carry.
 */
export function contentSecurityPolicy(publicUrl: string): string {
  const origin = new URL(publicUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origin}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: ${origin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `form-action 'self' ${origin}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Powerful features neither the app nor the reset page uses, turned off for them and anything they embed. */
export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

/**
 * What a JSON reply may do when a browser opens it as a document: nothing, and nowhere framed. The full policy
 * and the permissions are for documents that run code (pages, scripts, the service worker) and would only
 * lengthen each of the API's replies.
 */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Fixed security headers on every reply, and CORS for the API. The API answers any origin: the app sends
 * bearer tokens, never cookies. Set once per request, as they are cheaper than a general headers plugin; a
 * JSON reply gets the short data policy in place of the documents' ones when it is sent. HSTS only when the
 * public address is https, where browsers take it.
 */
export const securityHeaders = fp<{ publicUrl: string }>(
  async (app, opts) => {
    const policy = contentSecurityPolicy(opts.publicUrl);
    const https = opts.publicUrl.startsWith('https:');
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (String(reply.getHeader('content-type')).startsWith('application/json')) {
        reply.header('Content-Security-Policy', DATA_POLICY);
      } else {
        reply.header('Content-Security-Policy', policy);
        reply.header('Permissions-Policy', PERMISSIONS_POLICY);
      }
      done(null, payload);
    });
    // A callback hook: no promise per request for headers that never wait.
    app.addHook('onRequest', (request, reply, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      if (https) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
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
          // Answered here: the request goes no further.
          reply.send();
          return;
        }
      }
      done();
    });

    // Preflight requests are answered by the hook above; the route lets the router accept them.
    app.options(`${API_PREFIX}*`, { schema: { hide: true } }, async (_request, reply) => reply.code(204).send());
  },
  { name: 'security-headers' },
);
