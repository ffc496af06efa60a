/*
 * Sets up the swagger generator, then adds the shared record schemas to the app and offers the
 * finished document on one route. Wrapping it with fastify-plugin gives the plugin no scope of its
 * own, so the generator and the schemas also reach routes registered on the parent app.
 */
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import { API_PREFIX } from '../http/paths.js';
import {
  ActivitySchema,
  ApplicantSchema,
  AuthorSchema,
  BookSchema,
  MessageSchema,
  OwnPublisherSchema,
  PublisherSchema,
  SaveResultSchema,
  UserSchema,
} from './schemas.js';

/**
 * The OpenAPI description of every route registered after this plugin, built from the routes' own schemas,
 * with the records they share as named components; served at /docs/openapi.json.
 */
export const openApi = fp<{ publicUrl: string }>(
  async (app, { publicUrl }) => {
    // refResolver names a component after its schema's $id, so clients see PriceListPreview; a
    // schema without one falls back to its index, such as def-0.
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Pagewell catalogue API',
          version: '1.0.0',
          description: `Every operation is at ${API_PREFIX}<name>. Errors are JSON {"message": "..."}, except the 401 of addAuthor for an existing name (a plain sentence) and the book-saving replies (HTTP 200 with {statusCode, message}).`,
        },
        servers: [{ url: publicUrl }],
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
      ApplicantSchema,
      ActivitySchema,
    ]) {
      app.addSchema(schema);
    }

    // The document is built on request, when the routes are already registered; hide keeps this
    // route out of it.
    app.get('/docs/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'openapi' },
);
