import { createRequire } from 'node:module';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { PrettyStream } from 'pino-pretty';
import type { Settings } from '../settings.js';
import { escapeUnsafe } from '../lib/text.js';

/** A request slower than this is worth a line in the readable log. */
export const SLOW_REQUEST_MS = 1_000;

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
    // A request is logged through the `req` serializer below, which keeps its method, address and client and
    // never its headers or body: redacting inside `req` as well would cost every request line a deep copy
    // while finding nothing.
    redact: { paths: ['body.password', 'password', 'token'], censor: '[redacted]' },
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
    ...(settings.logFormat === 'pretty' ? { stream: readableLines() } : {}),
    ...(typeof override === 'object' ? override : {}),
  };
}

/** Short lines for a person at a terminal: time, level and message, colours when it is one. */
function readableLines() {
  // Loaded only for this form: a server writing JSON lines never needs it.
  const pretty = createRequire(import.meta.url)('pino-pretty') as (options: object) => PrettyStream;
  return pretty({
    sync: true,
    colorize: Boolean(process.stdout.isTTY),
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
  });
}

/**
 * In the readable form a request is not worth a line of its own (Fastify writes two per request): only one that
 * failed on the server's side or was slow.
 */
class FailedOrSlowRequests extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const ms = Math.round(reply.elapsedTime);
    const line = `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${ms} ms`;
    if (error || reply.statusCode >= 500) reply.log.error(line);
    else if (ms >= SLOW_REQUEST_MS) reply.log.warn(`${line} (slow)`);
  }
}

/** Fastify's request lines, as the settings' log form wants them. */
export function requestLines(settings: Settings): LogController | undefined {
  return settings.logFormat === 'pretty' ? new FailedOrSlowRequests() : undefined;
}
