/*
 * Checks what the server sends around its data: cross-origin headers, the files of a web build
 * with their caching and compression, the OpenAPI document, security headers, request logs and the
 * shape of error replies. The shared server `s` runs from before the first test until after the
 * last and is started without a web build. A test that needs other settings starts a second server
 * for itself, often on a folder it has first written under `s.dir` and passed as WEB_ROOT. Such a
 * server is closed in a finally block or an afterAll hook, so a failed expectation does not leave
 * it running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { createTestServer, type TestServer } from './helpers.js';
import { anyText, bodyOf, Feed, JsonObject } from './reply_bodies.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
// If the start failed, `s` is still undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(async () => s?.close());

describe('cross-origin calls from the app', () => {
  it('answers a preflight for any API path from any origin', async () => {
    // A browser sends this request on its own before the real POST, because the authorization
    // header needs permission. It carries no token, so the answer must not depend on being signed
    // in.
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: '/tamrisk-api/addBookWithOutImage',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(String(r.headers['access-control-allow-methods'])).toContain('POST');
    // Header names are case-insensitive, so the list is lowered before the comparison.
    expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  it('marks replies and errors as readable by any origin', async () => {
    const ok = await s.get('/tamrisk-api/newBooks', undefined, { origin: 'http://localhost:8081' });
    // No token is sent, hence the 401. Without the allow-origin header on it, the browser would
    // hide the status and message from the app's own script.
    const refused = await s.get('/tamrisk-api/onlyPendingPublishers', undefined, { origin: 'http://localhost:8081' });
    expect(ok.headers['access-control-allow-origin']).toBe('*');
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the web build and the API description', () => {
  it('says the web build is missing when there is none', async () => {
    const r = await s.get('/', undefined, { accept: 'text/html' });
    expect(r.status).toBe(200);
    expect(r.text).toMatch(/web build of the app is missing/);
  });

  it('serves the web build, answers its client-side routes with index.html, and lets API routes win', async () => {
    const web = path.join(s.dir, 'web');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Pagewell app</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    // The folder is filled before the server starts, so the test does not depend on when the
    // server reads it.
    const t = await createTestServer({ WEB_ROOT: web });
    try {
      const home = await t.get('/', undefined, { accept: 'text/html' });
      expect(home.text).toContain('Pagewell app');
      expect((await t.get('/assets/app.js')).text).toBe('console.log(1)');
      // No file has this name. An Accept header that includes text/html marks a page visit, so
      // index.html is sent and the app's own router can take over. The request for /missing.png
      // below accepts only an image and gets a 404 instead.
      const route = await t.get('/detail-screen', undefined, { accept: 'text/html,application/xhtml+xml' });
      expect(route.status).toBe(200);
      expect(route.text).toContain('Pagewell app');
      // The same Accept header must not turn an unknown operation into index.html: a client would
      // get a page with status 200 where it expects a JSON error.
      const api = await t.get('/tamrisk-api/noSuchOperation', undefined, { accept: 'text/html' });
      expect(api.status).toBe(404);
      expect(api.json).toEqual({ message: anyText });
      expect(bodyOf(await t.get('/tamrisk-api/newBooks', undefined, { accept: 'text/html' }), Feed).data).toEqual([]);
      expect((await t.get('/missing.png', undefined, { accept: 'image/png' })).status).toBe(404);
    } finally {
      await t.close();
    }
  });

  describe('compressed and cached as a phone on a slow network needs it', () => {
    const bundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    // One line is 56 bytes, so 200 of them make 11,200. Such repetition compresses well, which the
    // length comparison below relies on.
    const code = Buffer.from(`${'console.log("Pagewell, the shared catalogue of books");\n'.repeat(200)}`);
    const html = Buffer.from(`<!doctype html><title>Pagewell app</title>${'<!-- shell -->'.repeat(100)}`);
    let t: TestServer;
    beforeAll(async () => {
      const web = path.join(s.dir, 'web-compressed');
      fs.mkdirSync(path.join(web, path.dirname(bundle)), { recursive: true });
      // As the build leaves them: each text file beside its .br and .gz.
      for (const [name, data] of [
        [bundle, code],
        ['index.html', html],
      ] as const) {
        fs.writeFileSync(path.join(web, name), data);
        fs.writeFileSync(path.join(web, `${name}.br`), zlib.brotliCompressSync(data));
        fs.writeFileSync(path.join(web, `${name}.gz`), zlib.gzipSync(data));
      }
      t = await createTestServer({ WEB_ROOT: web });
    });
    afterAll(async () => t?.close());

    // Goes to `inject` directly because the tests need the undecoded bytes in `rawPayload`. `t` is
    // read at the call, after beforeAll has set it.
    const fetchRaw = (url: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url, headers });
    const decode = (encoding: string | undefined, body: Buffer) =>
      encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

    // The columns are the case name, the expected content-encoding and the accept-encoding to
    // send. In the first row br is expected although the request lists it last, so the order in
    // the header does not decide.
    it.each([
      ['br', 'br', 'gzip, deflate, br'],
      ['gzip', 'gzip', 'gzip, deflate'],
      ['plain', undefined, undefined],
      ['plain for identity', undefined, 'identity'],
    ])('a file of the web build, %s: the same bytes once decoded', async (_case, encoding, accept) => {
      // The last address is a client-side route: it must give the compressed copies of index.html
      // just as / does.
      for (const [url, plain] of [
        [`/${bundle}`, code],
        ['/', html],
        ['/detail-screen/latest/1', html],
      ] as const) {
        const headers: Record<string, string> = { accept: 'text/html' };
        // Without a value the header is left out altogether, which is a different request from one
        // that asks for identity.
        if (accept) headers['accept-encoding'] = accept;
        const r = await fetchRaw(url, headers);
        // The second argument of `expect` names the address in the failure message, since one case
        // loops over three of them.
        expect(r.statusCode, url).toBe(200);
        expect(r.headers['content-encoding'], url).toBe(encoding);
        expect(decode(encoding, r.rawPayload).equals(plain), url).toBe(true);
        if (encoding) expect(r.rawPayload.length).toBeLessThan(plain.length);
      }
    });

    it('keeps content-hashed files for a year and has index.html revalidated', async () => {
      // 31536000 seconds are 365 days of 86400. The long life suits a file whose name changes with
      // its content. index.html keeps its name while pointing to a new bundle after each build, so
      // a stored copy has to be checked again before use.
      expect((await fetchRaw(`/${bundle}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      for (const url of ['/', '/index.html', '/detail-screen/latest/1']) {
        const r = await fetchRaw(url, { accept: 'text/html', 'accept-encoding': 'br' });
        expect(r.headers['cache-control'], url).toBe('no-cache');
      }
    });

    // The file server's refusals are error objects of the http-errors class ("Range Not Satisfiable"): they are
    // told in the API's words, not in theirs.
    it.each([
      ['a range past its end', { range: 'bytes=99999999-' }, 416],
      ['a precondition it does not meet', { 'if-match': '"another"' }, 412],
    ])("a file of the web build asked with %s is refused in the API's words", async (_case, headers, status) => {
      // The bundle has 11,200 bytes, so a range starting at 99999999 lies beyond it and gives 416.
      // The tag "another" is not the file's own, so the if-match condition fails with 412.
      const r = await fetchRaw(`/${bundle}`, headers);
      expect(r.statusCode).toBe(status);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.payload).toBe('{"message":"The request is not valid."}');
    });

    it.each([
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['plain', undefined],
    ])('an API reply over 1 KB, %s: the same bytes once decoded; a short one stays plain', async (_case, encoding) => {
      const headers: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
      // Fetched without an accept-encoding header, this is the reference for the decoded bytes.
      const plain = (await fetchRaw('/docs/openapi.json')).rawPayload;
      const r = await fetchRaw('/docs/openapi.json', headers);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(decode(encoding, r.rawPayload).equals(plain)).toBe(true);
      // The feed of a server without books is far below 1 KB, so it stays uncompressed even when
      // the client accepts an encoding.
      const short = await fetchRaw('/tamrisk-api/newBooks', headers);
      expect(short.headers['content-encoding']).toBeUndefined();
      expect(bodyOf(short, Feed).data).toEqual([]);
    });
  });

  it('publishes an OpenAPI document naming every operation', async () => {
    const r = await s.get('/docs/openapi.json');
    expect(r.status).toBe(200);
    const paths = Object.keys(bodyOf(r, Type.Object({ paths: JsonObject })).paths);
    // Checked one by one, so a missing operation is named in the failure, while further paths in
    // the document are allowed.
    for (const op of [
      'newBooks',
      'updatedBooks',
      'login',
      'logout',
      'registration',
      'autoPassword',
      'profileUpdate',
      'addBookWithImage',
      'addBookWithOutImage',
      'updateBookWithImage/{id}',
      'updateBookWithOutImage/{id}',
      'deleteBook/{id}',
      'booksByPublishers/{name}',
      'allAuthorASC',
      'addAuthor',
      'updateAuthor/{id}',
      'deleteAuthor/{id}',
      'onlyActivePublishers',
      'onlyPendingPublishers',
      'onlyInActivePublishers',
      'convertToActivePublishers/{id}',
      'convertToInActivePublishers/{id}',
      'totalBooksByPublishers/{id}',
      'search',
    ]) {
      expect(paths).toContain(`/tamrisk-api/${op}`);
    }
    const document = bodyOf(
      r,
      Type.Object({
        components: Type.Object({ schemas: Type.Object({ Book: Type.Object({ properties: JsonObject }) }) }),
      }),
    );
    expect(document.components.schemas.Book.properties.image_path).toBeDefined();
  });
});

describe('security headers', () => {
  it('give the web build and the reset page a content policy, refuse framing, and send HSTS behind https', async () => {
    const web = path.join(s.dir, 'web-csp');
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Pagewell app</title>');
    // The https public address is what should switch on strict-transport-security. `s` serves as
    // the counterpart that must not send it.
    const secure = await createTestServer({ WEB_ROOT: web, PUBLIC_URL: 'https://books.example.org' });
    try {
      for (const [server, https] of [
        [s, false],
        [secure, true],
      ] as const) {
        const replies = [
          await server.get('/', undefined, { accept: 'text/html' }),
          await server.get('/tamrisk-api/resetPassword?token=nothing-valid-here-at-all'),
        ];
        // The reset token is invalid, yet the reply is still a page and needs the same headers as
        // the home page.
        for (const r of replies) {
          const csp = String(r.headers['content-security-policy']);
          expect(csp).toContain("script-src 'self'");
          expect(csp).toContain("frame-ancestors 'none'");
          expect(csp).toContain("object-src 'none'");
          expect(r.headers['x-frame-options']).toBe('DENY');
          expect(r.headers['permissions-policy']).toContain('camera=()');
          // Compared as a boolean so that one line covers both servers: absent for `s`, present
          // for `secure`.
          expect(r.headers['strict-transport-security'] !== undefined).toBe(https);
        }
      }
      // A JSON reply carries the short policy for data, not the documents' headers.
      const json = await secure.get('/tamrisk-api/newBooks');
      // An exact match, unlike the pages' policy above: data needs no scripts, styles or forms, so
      // nothing is allowed to load.
      expect(json.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(json.headers['x-frame-options']).toBe('DENY');
      expect(json.headers['x-content-type-options']).toBe('nosniff');
      expect(json.headers['permissions-policy']).toBeUndefined();
      expect(json.headers['strict-transport-security']).toBeDefined();
      const csp = String(
        (await secure.get('/', undefined, { accept: 'text/html' })).headers['content-security-policy'],
      );
      // The public address is listed beside 'self', so a form that posts to the full https address
      // is allowed too.
      expect(csp).toContain("form-action 'self' https://books.example.org");
    } finally {
      await secure.close();
    }
  });
});

describe('request logs', () => {
  it('carry neither tokens nor passwords', async () => {
    const lines: string[] = [];
    // Collects the log in memory. Without the call to `done` the stream would hold back the chunks
    // after the first.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The most detailed of the usual levels, so a secret written only in detailed entries is
    // caught as well.
    const t = await createTestServer({ LOG_LEVEL: 'trace' }, { stream });
    try {
      const p = await t.approvedPublisher({ password: 'very-secret-pass' });
      await t.get('/tamrisk-api/onlyPendingPublishers', p.token);
      await t.post('/tamrisk-api/autoPassword', { email: p.email });
      // Undoes the mail's quoted-printable encoding: "token=3Dab=" with "cd" on the next line
      // becomes "token=abcd". Soft line breaks go first, because an "=" decoded from "=3D" at a
      // line's end would otherwise look like one.
      const mail = t
        .outbox()
        .join('')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      const resetToken = /token=([A-Za-z0-9_-]+)/.exec(mail)![1];
      await t.get(`/tamrisk-api/resetPassword?token=${resetToken}`);
      await t.post('/tamrisk-api/login', { email: p.email, password: 'wrong-secret-pass' });
      const log = lines.join('');
      // Shows that the request was logged and only its token replaced. Without this check an empty
      // log would pass the loop below.
      expect(log).toContain('/tamrisk-api/resetPassword?token=[redacted]');
      for (const secret of [p.token, t.adminToken, resetToken, 'very-secret-pass', 'wrong-secret-pass'])
        expect(log).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe('error bodies', () => {
  it('never carry a statusCode key outside the book-saving replies', async () => {
    // Four different ways to fail: an unknown path, a refused login, a bad token and a body that
    // is not valid JSON. None depends on another, so they run together.
    const replies = await Promise.all([
      s.get('/tamrisk-api/nothing'),
      s.post('/tamrisk-api/login', { email: 'x@example.com', password: 'nope-nope' }),
      s.post('/tamrisk-api/deleteBook/1', undefined, 'bad'),
      s.raw({
        method: 'POST',
        url: '/tamrisk-api/search',
        payload: '{',
        headers: { 'content-type': 'application/json' },
      }),
    ]);
    for (const r of replies) {
      expect(r.status).toBeGreaterThanOrEqual(400);
      // Compares the whole list of keys, so any additional key fails the test, not just
      // statusCode.
      expect(Object.keys(bodyOf(r, JsonObject))).toEqual(['message']);
    }
  });
});
