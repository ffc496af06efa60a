import fp from 'fastify-plugin';
import { HttpError } from '../lib/errors.js';
import { STATUS_MESSAGES } from './error_replies.js';
import { API_PREFIX } from './paths.js';

export const JSON_BODY_LIMIT = 64 * 1024;

const NUL_MESSAGE = 'The request contains characters that are not allowed.';
const FORM_ROUTES = new Set([`${API_PREFIX}resetPassword`]);

// A lone UTF-16 surrogate (a JSON escape such as \ud800 with no partner) has no UTF-8 form: stored, it would
// come back as U+FFFD, and strict readers of the database would fail on the row.
// eslint-disable-next-line no-control-regex -- NUL is the character refused
const FORBIDDEN = /[\u0000\p{Cs}]/u;

function hasForbiddenCharacter(value: unknown): boolean {
  if (typeof value === 'string') return FORBIDDEN.test(value);
  if (Array.isArray(value)) return value.some(hasForbiddenCharacter);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => FORBIDDEN.test(k) || hasForbiddenCharacter(v));
  return false;
}

/**
 * The request bodies the server reads: JSON (an empty one too), and a urlencoded form for the reset page only.
 * NUL cannot be stored in a PostgreSQL text and has no place in any field, the address's parts included; nor has
 * a lone surrogate.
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
        void defaultJson(request, body as string, (error, value) => {
          if (error) return done(error);
          if (hasForbiddenCharacter(value)) return done(new HttpError(400, NUL_MESSAGE));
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
        if (hasForbiddenCharacter(value)) return done(new HttpError(400, NUL_MESSAGE));
        done(null, value);
      },
    );

    // Decoded address parts and query values reach the database too.
    // A callback hook: no promise per request for a check that never waits.
    app.addHook('preValidation', (request, _reply, done) => {
      done(
        hasForbiddenCharacter(request.params) || hasForbiddenCharacter(request.query)
          ? new HttpError(400, 'The address contains characters that are not allowed.')
          : undefined,
      );
    });
  },
  { name: 'body-parsers' },
);
