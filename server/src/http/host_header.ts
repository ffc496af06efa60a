import fp from 'fastify-plugin';
import { badRequest } from '../lib/errors.js';

/**
 * Refuses a request with more than one Host header (400). Node keeps the first and drops the rest, while a
 * proxy or cache in front may go by another one: the two would then disagree about where the request went.
 */
export const singleHost = fp(
  async (app) => {
    // A callback hook: no promise per request for a check that never waits.
    app.addHook('onRequest', (request, _reply, done) => {
      const raw = request.raw.rawHeaders;
      let hosts = 0;
      for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') hosts++;
      done(hosts > 1 ? badRequest('The request is not valid.') : undefined);
    });
  },
  { name: 'single-host' },
);
