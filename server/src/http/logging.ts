import type { Settings } from '../settings.js';
import { escapeUnsafe } from '../lib/text.js';

/** Query parameters that carry secrets are blanked in request logs. */
function redactUrl(url: string): string {
  return url.replace(/([?&](token|password)=)[^&#]*/gi, '$1[redacted]');
}

/**
 * The logger Fastify is built with: request lines at the settings' level that never carry tokens, passwords,
 * cookies or bodies. `override` is false for no logs, or pino options laid over these.
 */
export function loggerOptions(settings: Settings, override: boolean | object | undefined) {
  if (override === false) return false;
  return {
    level: settings.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body.password',
        'body.password',
        'password',
        'token',
      ],
      censor: '[redacted]',
    },
    // What clients send reaches the log (a crash report's fields, addresses): JSON leaves DEL, C1 and bidi
    // controls and the line separators as they are, so they are escaped before a line is written.
    hooks: { streamWrite: escapeUnsafe },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return {
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        };
      },
    },
    ...(typeof override === 'object' ? override : {}),
  };
}
