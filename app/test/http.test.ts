/*
 * Sends requests through the app's HTTP helpers to a local stub and reads back the last one it
 * recorded, to check addresses, headers and bodies as they leave the app. The reply for the path
 * `x` is set once for the whole file, while the request log is emptied before each test. The
 * failure tests separate a request that gets no reply, which raises, from an error status, which
 * is returned.
 */
import { BookServices } from '../src/services/book_services';
import { keys } from '../src/services/globals';
import { apiUrl, getJson, postJson, postMultipart } from '../src/services/http';
import { storage } from '../src/platform/storage';
import { debugLog } from '../src/platform/debug_log';
import { freshApp } from './app_harness';
import { startStub, type StubServer } from './stub_server';

// The stub records what goes out.
let stub: StubServer;
beforeAll(async () => {
  stub = await startStub();
  stub.reply('/tamrisk-api/x', { body: '{}' });
});
afterAll(async () => {
  await stub.stop();
});
beforeEach(async () => {
  await freshApp(stub.url);
  stub.requests.length = 0;
});
/**
 * Meaningful only after the request has been awaited; with an empty log it gives undefined.
 */
const last = () => stub.requests[stub.requests.length - 1];

describe('addresses', () => {
  // The segment is encoded as a single path part. In 'a/b?c#d' a raw slash would split the path,
  // the question mark would start a query and the hash would cut off the rest before sending. An
  // undefined segment adds no trailing slash.
  it.each([
    ['booksByPublishers', 'Lantern House', '/tamrisk-api/booksByPublishers/Lantern%20House'],
    ['booksByPublishers', 'کتاب گھر', '/tamrisk-api/booksByPublishers/%DA%A9%D8%AA%D8%A7%D8%A8%20%DA%AF%DA%BE%D8%B1'],
    ['booksByPublishers', 'a/b?c#d', '/tamrisk-api/booksByPublishers/a%2Fb%3Fc%23d'],
    ['deleteBook', 42, '/tamrisk-api/deleteBook/42'],
    ['newBooks', undefined, '/tamrisk-api/newBooks'],
  ])('%s with %s', (operation, segment, path) => {
    expect(apiUrl(operation, segment)).toBe(`${stub.url}${path}`);
  });
});

describe('headers', () => {
  it('a feed GET carries the JSON content type and no Authorization, even when signed in', async () => {
    // A token is stored first, so the missing header shows that the feed request ignores it, not
    // that there was none to send.
    storage.write(keys.localToken, 'secret-token');
    await new BookServices().newBooks();
    expect(last().method).toBe('GET');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers.authorization).toBeUndefined();
  });

  it('a signed request reads the token at the moment it is built, and sends "null" without one', async () => {
    await postJson(apiUrl('x'), undefined, { auth: true });
    // A missing token does not stop the request or drop the header; the word "null" is sent in its
    // place.
    expect(last().headers.authorization).toBe('Bearer null');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body).toBe('');

    storage.write(keys.localToken, 'tok-1');
    await postJson(apiUrl('x'), { name: 'Ghalib', id: '3' }, { auth: true });
    expect(last().headers.authorization).toBe('Bearer tok-1');
    // The charset appears only when there is a body; the request above without one had the bare
    // type.
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last().body).toBe('{"name":"Ghalib","id":"3"}');
  });

  it('a multipart request carries the path as a text field and the file part of the same name', async () => {
    // On phones the file part comes from the local path; here the platform's FormData is recorded.
    const appended: [string, unknown, string | undefined][] = [];
    // eslint-disable-next-line @typescript-eslint/unbound-method -- kept only to be put back afterwards
    const realAppend = FormData.prototype.append;
    // Records each part, then passes it on so that a real request still goes out. The path object
    // is replaced by the text 'file', because a standard FormData accepts only strings and Blobs
    // as they are. A `function` is needed so that `this` is the form being filled.
    FormData.prototype.append = function (this: FormData, name: string, value: unknown, filename?: string) {
      appended.push([name, value, filename]);
      (realAppend as (n: string, v: string) => void).call(this, name, typeof value === 'string' ? value : 'file');
    };
    try {
      const body = await postMultipart(
        apiUrl('x'),
        { title: 'T', image_file: 'file:///data/cache/cover.jpg' },
        { path: 'file:///data/cache/cover.jpg' },
        { auth: true },
      );
      expect(body).toBe('{}');
    } finally {
      // The prototype is shared, so it is restored even when the request or a check fails.
      FormData.prototype.append = realAppend;
    }
    expect(appended.map((a) => a[0])).toEqual(['title', 'image_file', 'image_file']);
    expect(appended[1][1]).toBe('file:///data/cache/cover.jpg');
    expect(appended[2][1]).toEqual({
      uri: 'file:///data/cache/cover.jpg',
      name: 'cover.jpg',
      type: 'application/octet-stream',
    });
    // The boundary is generated along with the body, so a fixed content type set by hand would
    // leave the server unable to split the parts.
    expect(String(last().headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('failures', () => {
  it('a request that cannot be completed is logged and raised as an error carrying its text', async () => {
    await expect(getJson('http://127.0.0.1:9/tamrisk-api/newBooks')).rejects.toThrow();
    expect(debugLog.texts('error').length).toBeGreaterThan(0);
  });

  it('a reply of any status is handed back, not raised', async () => {
    // No reply is set for this path, so the stub answers 404. Callers have to look at `status`
    // themselves, as no exception will tell them.
    const reply = await getJson(`${stub.url}/nowhere`);
    expect(reply).toEqual({ status: 404, body: '{"message":"Not found."}' });
  });
});
