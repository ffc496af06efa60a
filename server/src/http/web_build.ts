import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import { API_PREFIX, isApiUrl } from './paths.js';

const MISSING_BUILD_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pagewell</title></head><body style="font-family:sans-serif">' +
  '<h1>Pagewell catalogue server</h1><p>The web build of the app is missing. Build it with <code>npm run build:web -w app</code> (or set WEB_ROOT) and restart.</p>' +
  `<p>The API is at <code>${API_PREFIX}</code>; its description at <a href="/docs/openapi.json">/docs/openapi.json</a>.</p></body></html>`;

// Bundles and assets carry their content's hash in their names (index-<32 hex>.js, logo.<32 hex>.png,
// icon-192.<20 hex>.png): a name never names other content, so they are kept for a year without asking.
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/;

/** Content-hashed files are cached for good; everything else (index.html, sw.js, the manifest) is revalidated. */
export function webCacheControl(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * The app's web build at `/`, and what answers an address no route has: a browser asking for a page of the app
 * (the address of a screen, reloaded) gets the web build's index.html; anything else a JSON 404. Without a web
 * build, `/` tells how to make one.
 */
export const webBuild = fp<{ root: string }>(
  async (app, { root }) => {
    const webBuilt = fs.existsSync(path.join(root, 'index.html'));
    if (webBuilt) {
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: true,
        wildcard: true,
        index: ['index.html'],
        // The page renderer the server loads (web_pages.ts) is the server's, not a file of the site.
        allowedPath: (pathName) => !pathName.startsWith('/_server/'),
        // file.br and file.gz beside each text file, made when the app was built.
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, filePath) {
          reply.header('Cache-Control', webCacheControl(filePath));
        },
      });
    } else {
      app.get('/', { schema: { hide: true } }, async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE),
      );
    }

    app.setNotFoundHandler((request, reply) => {
      const isApi = isApiUrl(request.url) || request.url.startsWith('/covers/') || request.url.startsWith('/docs/');
      if (webBuilt && !isApi && (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request)) {
        return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').sendFile('index.html', root);
      }
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send({ message: 'There is nothing at this address.' });
    });
  },
  { name: 'web-build' },
);
