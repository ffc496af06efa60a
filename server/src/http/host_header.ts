import fp from 'fastify-plugin';
import { badRequest } from '../lib/errors.js';

/**
 * Refuses a request with more than one Host header (400). Node keeps the first and drops the rest, while a
 * proxy or cache in front may go by another one: the two would then disagree about where the request went.
 */
export const singleHost = fp(
  async (app) => {
    app.addHook('onRequest', async (request) => {
      const raw = request.raw.rawHeaders;
      let hosts = 0;
      for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') hosts++;
      if (hosts > 1) throw badRequest('The request is not valid.');
    });
  },
  { name: 'single-host' },
);
