import fp from 'fastify-plugin';
import { HttpError } from '../lib/errors.js';
import { STATUS_MESSAGES } from './error_replies.js';

export const JSON_BODY_LIMIT = 64 * 1024;

const NUL_MESSAGE = 'The request contains characters that are not allowed.';
const FORM_ROUTES = new Set(['/tamrisk-api/resetPassword']);

function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(containsNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || containsNul(v));
  return false;
}

/**
 * The request bodies the server reads: JSON (an empty one too), and a urlencoded form for the reset page only.
 * NUL cannot be stored in a PostgreSQL text and has no place in any field, the address's parts included.
 */
export const bodyParsers = fp(
  async (app) => {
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

    // Decoded address parts and query values reach the database too.
    app.addHook('preValidation', async (request) => {
      if (containsNul(request.params) || containsNul(request.query))
        throw new HttpError(400, 'The address contains characters that are not allowed.');
    });
  },
  { name: 'body-parsers' },
);
