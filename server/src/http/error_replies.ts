import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../lib/errors.js';
import { isApiUrl } from './paths.js';

/**
 * How a route answers a refusal or an error, declared on the route as `config: { replyForm }`:
 * - `message` (the default): the HTTP status, with JSON {"message"};
 * - `saveResult`: HTTP 200 with {statusCode, message}, the outcome in statusCode, where 401 means "already exists"
 *   and a missing or ended session is told as 403 (the book-saving operations);
 * - `existsAs401`: as `message`, but 401 means "already exists", so a missing or ended session is told as 403.
 */
export type ReplyForm = 'message' | 'saveResult' | 'existsAs401';

declare module 'fastify' {
  interface FastifyContextConfig {
    replyForm?: ReplyForm;
  }
}

export const STATUS_MESSAGES: Record<number, string> = {
  400: 'The request is not valid.',
  401: 'Please sign in first.',
  403: 'You are not allowed to do this.',
  404: 'There is nothing at this address.',
  405: 'This method is not allowed here.',
  406: 'This request is not acceptable.',
  408: 'The request took too long.',
  409: 'This conflicts with what is stored.',
  411: 'The request needs a length.',
  413: 'The request is too large.',
  414: 'The address is too long.',
  415: 'This kind of request body is not supported here.',
  422: 'The request is not valid.',
  429: 'Too many requests. Please try again later.',
};

function fieldName(error: { instancePath?: string; params?: Record<string, unknown> }): string {
  const missing = error.params?.missingProperty;
  if (typeof missing === 'string') return missing;
  const parts = (error.instancePath ?? '').split('/').filter(Boolean);
  return parts.length ? parts.join('.') : '';
}

/** Turns a schema validation failure into one sentence a person can read. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0] as
    { keyword?: string; instancePath?: string; params?: Record<string, unknown> } | undefined;
  const context = (error as { validationContext?: string }).validationContext;
  if (!first) return 'The request is not valid.';
  const field = fieldName(first);
  const where = field ? `"${field}"` : context === 'body' ? 'The request body' : 'The address';
  switch (first.keyword) {
    case 'required':
      return `${where} is required.`;
    case 'type':
    case 'anyOf':
      return `${where} has the wrong type${first.params?.type ? `; it must be ${[first.params.type as unknown].flat().join(',')}` : ''}.`;
    case 'maxLength':
      return `${where} is too long (at most ${String(first.params?.limit)} characters).`;
    case 'pattern':
      return context === 'params' ? 'The address names no valid record.' : `${where} has the wrong form.`;
    default:
      return `${where} is not valid.`;
  }
}

function clientMessage(error: FastifyError, status: number): string {
  if (error instanceof HttpError) return error.message;
  if (error.validation) return validationMessage(error);
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The cover image must be at most 5 MB.';
    case 'FST_FILES_LIMIT':
      return 'Send one cover image only.';
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form has too many parts.';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'Send the book as multipart/form-data.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This kind of request body is not supported here.';
  }
  if (error instanceof SyntaxError) return 'The request body is not valid JSON.';
  return STATUS_MESSAGES[status] ?? 'The request is not valid.';
}

function statusOf(error: FastifyError): number {
  if (error instanceof HttpError) return error.statusCode;
  const code = error.statusCode;
  if (typeof code === 'number' && code >= 400 && code < 600) return code === 406 ? 415 : code;
  if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return 415;
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return 413;
  return 500;
}

/** Requests too broken to reach the router (malformed HTTP) get a short JSON sentence and the connection is closed. */
export function clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', STATUS_MESSAGES[408]]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
        : [400, 'Bad Request', 'The request is not valid.'];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Addresses the router cannot read (bad percent-encoding, an over-long part) are answered in the API's own form. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, frameworkReply: unknown): void {
  const reply = frameworkReply as FastifyReply;
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  if (isApiUrl(request.url)) reply.header('Access-Control-Allow-Origin', '*');
  reply
    .code(tooLong ? 414 : 400)
    .type('application/json; charset=utf-8')
    .send({ message: tooLong ? STATUS_MESSAGES[414] : 'The address is not valid.' });
}

/**
 * The one error handler: every failure is answered as JSON {"message"} fit to show a user, 4xx for what the
 * client did wrong, never a stack trace; a server fault is logged and told as a plain apology.
 */
export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const form = request.routeOptions.config?.replyForm ?? 'message';
      const found = statusOf(error);
      const status = found === 401 && form === 'existsAs401' ? 403 : found;
      // A 503 of our own says what is unavailable; other server faults are told as a plain apology.
      const unavailable = status === 503 && error instanceof HttpError;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      const message =
        status >= 500 && !unavailable
          ? 'Something went wrong on the server. Please try again later.'
          : clientMessage(error, status);
      if (form === 'saveResult' && (status < 500 || unavailable)) {
        return reply
          .code(200)
          .type('application/json; charset=utf-8')
          .send({ statusCode: status === 401 ? 403 : status, message });
      }
      if (status === 429)
        reply.header('Retry-After', String(error instanceof HttpError && error.retryAfter ? error.retryAfter : 60));
      return reply.code(status).type('application/json; charset=utf-8').send({ message });
    });
  },
  { name: 'error-replies' },
);
