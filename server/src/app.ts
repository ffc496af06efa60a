import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import { openDatabase, type Db } from './db/connection.js';
import type { Settings } from './settings.js';
import { createLimits, type Services } from './context.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { BackgroundWork } from './lib/background.js';
import { CoverStore, MAX_COVER_BYTES } from './covers/covers.js';
import { HttpError } from './lib/errors.js';
import {
  AuthorSchema,
  BookSchema,
  MessageSchema,
  OwnPublisherSchema,
  PublisherSchema,
  SaveResultSchema,
  UserSchema,
} from './routes/records.js';
import { accountRoutes } from './routes/accounts.js';
import { profileRoutes } from './routes/profile.js';
import { feedRoutes } from './routes/feeds.js';
import { bookRoutes } from './routes/books.js';
import { authorRoutes } from './routes/authors.js';
import { publisherRoutes } from './routes/publishers.js';
import { searchRoutes } from './routes/search.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Book-saving routes answer every outcome with HTTP 200 and {statusCode, message}. */
    saveReply?: boolean;
    /** The route's 401 means "already exists", so a missing or ended session is told as 403. */
    existsIs401?: boolean;
  }
}

export interface BuildOptions {
  /** An open, migrated database; when absent the app opens the one the settings name and closes it with itself. */
  db?: Db;
  mailer?: Mailer;
  /** pino options or false; defaults to request logs at the settings' level. */
  logger?: boolean | object;
}

const API = '/tamrisk-api/';
export const JSON_BODY_LIMIT = 64 * 1024;

/** Query parameters that carry secrets are blanked in request logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](token|password)=)[^&#]*/gi, '$1[redacted]');
}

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
      return `${where} has the wrong type${first.params?.type ? `; it must be ${String(first.params.type)}` : ''}.`;
    case 'maxLength':
      return `${where} is too long (at most ${String(first.params?.limit)} characters).`;
    case 'pattern':
      return context === 'params' ? 'The address names no valid record.' : `${where} has the wrong form.`;
    default:
      return `${where} is not valid.`;
  }
}

const STATUS_MESSAGES: Record<number, string> = {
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

function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(containsNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || containsNul(v));
  return false;
}

const NUL_MESSAGE = 'The request contains characters that are not allowed.';
const FORM_ROUTES = new Set(['/tamrisk-api/resetPassword']);

/** Requests too broken to reach the router (malformed HTTP) get a short JSON sentence and the connection is closed. */
function clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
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

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/** The whole HTTP surface of the catalogue server, as one Fastify instance. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ownDb = !options.db;
  const db = options.db ?? openDatabase(settings.databaseUrl);
  const mailer = options.mailer ?? createMailer(settings);
  const covers = new CoverStore(settings.coversDir);
  await covers.init();
  const background = new BackgroundWork();
  const services: Services = { settings, db, mailer, background, covers, limits: createLimits(settings) };

  const logger =
    options.logger === false
      ? false
      : {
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
          serializers: {
            req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
              return {
                method: req.method,
                url: redactUrl(req.url),
                remoteAddress: req.ip ?? req.socket?.remoteAddress,
              };
            },
          },
          ...(typeof options.logger === 'object' ? options.logger : {}),
        };

  const app = Fastify({
    logger,
    // Addresses the router cannot read (bad percent-encoding, an over-long part) are answered in the API's own form.
    frameworkErrors(error, request, frameworkReply) {
      const reply = frameworkReply as unknown as FastifyReply;
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      if (request.url.startsWith(API)) reply.header('Access-Control-Allow-Origin', '*');
      reply
        .code(tooLong ? 414 : 400)
        .type('application/json; charset=utf-8')
        .send({ message: tooLong ? STATUS_MESSAGES[414] : 'The address is not valid.' });
    },
    clientErrorHandler: clientError,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1000 },
  });
  app.decorate('background', background);
  app.decorateRequest('caller', null);

  // Every request from the app carries Content-Type: application/json, bodiless POSTs too.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      if ((body as string).trim() === '') return done(null, undefined);
      defaultJson(request, body as string, (error, value) => {
        if (error) return done(error);
        // NUL cannot be stored in a PostgreSQL text and has no place in any field.
        if (containsNul(value)) return done(new HttpError(400, NUL_MESSAGE));
        done(null, value);
      });
    },
  );
  app.removeContentTypeParser('text/plain');
  // Only the reset page's form posts a urlencoded body; every operation of the app takes JSON.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      if (!FORM_ROUTES.has(request.routeOptions.url ?? '')) return done(new HttpError(415, STATUS_MESSAGES[415]));
      const value = Object.fromEntries(new URLSearchParams(body as string));
      if (containsNul(value)) return done(new HttpError(400, NUL_MESSAGE));
      done(null, value);
    },
  );

  await app.register(multipart, {
    limits: { fileSize: MAX_COVER_BYTES, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 24, headerPairs: 100 },
    throwFileSizeLimit: true,
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Pagewell catalogue API',
        version: '1.0.0',
        description:
          'Every operation is at /tamrisk-api/<name>. Errors are JSON {"message": "..."}, except the 401 of addAuthor for an existing name (a plain sentence) and the book-saving replies (HTTP 200 with {statusCode, message}).',
      },
      servers: [{ url: settings.publicUrl }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => (json.$id as string) ?? `def-${i}` },
  });
  for (const schema of [
    MessageSchema,
    SaveResultSchema,
    BookSchema,
    AuthorSchema,
    PublisherSchema,
    UserSchema,
    OwnPublisherSchema,
  ]) {
    app.addSchema(schema);
  }

  // The API answers any origin: the app sends bearer tokens, never cookies.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith(API)) {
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

  // Decoded address parts and query values reach the database too, and NUL has no place in them either.
  app.addHook('preValidation', async (request) => {
    if (containsNul(request.params) || containsNul(request.query))
      throw new HttpError(400, 'The address contains characters that are not allowed.');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const found = statusOf(error);
    const status = found === 401 && request.routeOptions.config?.existsIs401 ? 403 : found;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      status >= 500 ? 'Something went wrong on the server. Please try again later.' : clientMessage(error, status);
    if (request.routeOptions.config?.saveReply && status < 500) {
      // 401 means "already exists" inside a book-saving reply; a missing or ended session is told as 403.
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send({ statusCode: status === 401 ? 403 : status, message });
    }
    if (status === 429)
      reply.header('Retry-After', String(error instanceof HttpError && error.retryAfter ? error.retryAfter : 60));
    return reply.code(status).type('application/json; charset=utf-8').send({ message });
  });

  accountRoutes(app, services);
  profileRoutes(app, services);
  feedRoutes(app, services);
  bookRoutes(app, services);
  authorRoutes(app, services);
  publisherRoutes(app, services);
  searchRoutes(app, services);

  app.options('/tamrisk-api/*', { schema: { hide: true } }, async (_request, reply) => reply.code(204).send());

  app.get('/docs/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  await app.register(fastifyStatic, {
    root: covers.dir,
    prefix: '/covers/',
    decorateReply: true,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply) {
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

  const indexHtml = path.join(settings.webRoot, 'index.html');
  const webBuilt = fs.existsSync(indexHtml);
  if (webBuilt) {
    await app.register(fastifyStatic, {
      root: settings.webRoot,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: ['index.html'],
    });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pagewell</title></head><body style="font-family:sans-serif">' +
            '<h1>Pagewell catalogue server</h1><p>The web build of the app is missing. Build it with <code>npm run build:web -w app</code> (or set WEB_ROOT) and restart.</p>' +
            '<p>The API is at <code>/tamrisk-api/</code>; its description at <a href="/docs/openapi.json">/docs/openapi.json</a>.</p></body></html>',
        ),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url.startsWith(API) || request.url.startsWith('/covers/') || request.url.startsWith('/docs/');
    if (webBuilt && !isApi && (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html', settings.webRoot);
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ message: 'There is nothing at this address.' });
  });

  app.addHook('onClose', async () => {
    await background.settled();
    mailer.close();
    if (ownDb) await db.close();
  });

  return app;
}
