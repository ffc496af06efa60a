import fp from 'fastify-plugin';
import multipartPlugin from '@fastify/multipart';
import { MAX_COVER_BYTES } from '../covers/covers.js';

/** Multipart forms (a book with its cover): one file of at most a cover's size, and few, short text parts. */
export const multipart = fp(
  async (app) => {
    await app.register(multipartPlugin, {
      limits: { fileSize: MAX_COVER_BYTES, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 24, headerPairs: 100 },
      throwFileSizeLimit: true,
    });
  },
  { name: 'multipart' },
);
