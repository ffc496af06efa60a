// Covers in an S3-compatible bucket (COVERS_URL=s3://…), against s3rver: an S3 server from npm that keeps its
// objects in a local folder and answers over plain HTTP, as the AWS SDK talks to any S3 endpoint.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoverStore, coverPlace } from '../src/covers/covers.js';
import { createTestServer, multipartBody, type Publisher, type TestServer } from './helpers.js';
import { pngImage } from './fixtures.js';
import { bodyOf, SavedWithCover } from './reply_bodies.js';

let bucketDir: string;
let s3: { close(): Promise<void> };
let s: TestServer;
let p: Publisher;
let authorId: number;
let client: S3Client;
// The order matters: the bucket server must run before its port is known, and the environment must
// be set before the client and the test server are created. Port 0 lets the system pick a free
// port.
beforeAll(async () => {
  bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: bucketDir,
    configureBuckets: [{ name: 'pagewell-covers' }],
  });
  const address = await server.run();
  s3 = { close: () => server.close() };
  // The client below is given no endpoint, region or credentials, so the SDK reads them from here.
  // They stay set for the whole file, and the last describe block relies on them as well.
  Object.assign(process.env, {
    AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${address.port}`,
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_REGION: 'us-east-1',
  });
  // Path style puts the bucket in the URL path; otherwise the SDK would put it in front of the
  // host name, which doesn't work with a bare IP address.
  client = new S3Client({ forcePathStyle: true });
  s = await createTestServer({ COVERS_URL: 's3://pagewell-covers/shop/covers' });
  p = await s.approvedPublisher();
  authorId = await s.addAuthor('Mustansar Hussain Tarar');
});
// Closes the app before the bucket it uses, and removes the folder last. The optional calls let
// cleanup run even when beforeAll failed halfway.
afterAll(async () => {
  await s?.close();
  await s3?.close();
  fs.rmSync(bucketDir, { recursive: true, force: true });
});

/**
 * Reads an object straight from the bucket, past the server under test. Any failure gives null,
 * not just a missing key, so the tests also read keys that must be found.
 */
const object = async (key: string) => {
  try {
    const reply = await client.send(new GetObjectCommand({ Bucket: 'pagewell-covers', Key: key }));
    return Buffer.from(await reply.Body!.transformToByteArray());
  } catch {
    return null;
  }
};

/**
 * Serves both adding and updating, as the two routes take the same form and the caller's url
 * decides which runs. The image is always a PNG of 900 by 1300.
 */
async function upload(url: string, title: string) {
  const { payload, contentType } = multipartBody(
    [
      ['title', title],
      ['author_id', String(authorId)],
      ['price', '500'],
      ['publisher_id', String(p.id)],
    ],
    { name: 'image_file', filename: 'c.png', data: await pngImage(900, 1300), type: 'image/png' },
  );
  const r = await s.raw({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
  });
  return bodyOf(r, SavedWithCover).book;
}

describe('covers in an S3 bucket', () => {
  it('are stored under the prefix, served by every server on the database, replaced and deleted with their book', async () => {
    const book = await upload('/tamrisk-api/addBookWithImage', 'Piyar Ka Pehla Shehar');
    // The last part of image_path is also the last part of the object's key, after the prefix
    // shop/covers from COVERS_URL.
    const name = path.basename(book.image_path);
    const stored = await object(`shop/covers/${name}`);
    // FF D8 FF opens a JPEG file, so the uploaded PNG was converted before it was stored.
    expect(stored?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(fs.existsSync(path.join(s.settings.coversDir, name))).toBe(false);

    // A second app has to serve a cover it never received itself, which works only if it reads
    // from the bucket.
    const other = await s.elsewhere();
    try {
      const served = await other.inject({ method: 'GET', url: `/covers/${name}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(served.rawPayload.equals(stored!)).toBe(true);
      // A well-formed name with no object behind it is a 404, and so is the encoded path with ../
      // in it below.
      expect((await other.inject({ method: 'GET', url: `/covers/${'0'.repeat(32)}.jpg` })).statusCode).toBe(404);
      expect((await other.inject({ method: 'GET', url: '/covers/..%2f..%2fetc%2fpasswd' })).statusCode).toBe(404);
    } finally {
      await other.close();
    }

    const replaced = await upload(`/tamrisk-api/updateBookWithImage/${book.id}`, 'Piyar Ka Pehla Shehar');
    // The old key is gone while the new one exists, so a replaced cover gets a new name. The
    // year-long immutable cache header depends on that: a reused name would leave browsers showing
    // the old picture.
    expect(await object(`shop/covers/${name}`)).toBeNull();
    const newName = path.basename(replaced.image_path);
    expect(await object(`shop/covers/${newName}`)).not.toBeNull();
    expect((await s.post(`/tamrisk-api/deleteBook/${book.id}`, {}, p.token)).status).toBe(200);
    expect(await object(`shop/covers/${newName}`)).toBeNull();
  });

  it('that no book names are swept once old enough, and the rest of the bucket is left alone', async () => {
    const kept = path.basename((await upload('/tamrisk-api/addBookWithImage', 'Khas o Khashak Zamane')).image_path);
    const leftover = `${'c'.repeat(32)}.jpg`;
    // Just the first key is both under the prefix and shaped like a cover name. The second has the
    // right name in the wrong folder, and the third the right folder with another kind of name.
    for (const key of [`shop/covers/${leftover}`, `elsewhere/${leftover}`, 'shop/covers/readme.txt']) {
      await client.send(new PutObjectCommand({ Bucket: 'pagewell-covers', Key: key, Body: 'x' }));
    }
    const store = new CoverStore(coverPlace(s.settings));
    // Everything was written moments ago, so with a minimum age of a minute nothing may go, not
    // even the leftover.
    expect(await store.removeUnreferenced(s.db, 60_000)).toBe(0);
    // With no minimum age and a clock one second ahead, every object is old enough. The count of 1
    // then shows that the cover a book names was spared for being in use, not for being new.
    expect(await store.removeUnreferenced(s.db, 0, Date.now() + 1_000)).toBe(1);
    expect(await object(`shop/covers/${leftover}`)).toBeNull();
    for (const key of [`shop/covers/${kept}`, `elsewhere/${leftover}`, 'shop/covers/readme.txt']) {
      expect(await object(key), key).not.toBeNull();
    }
  });
});

describe('a bucket that cannot take covers', () => {
  it('makes a save with a cover answer in the saving form, saying so, and keeps no book', async () => {
    // The bucket server was configured with pagewell-covers alone, so storing into this bucket
    // fails.
    const t = await createTestServer({ COVERS_URL: 's3://pagewell-no-such-bucket/covers' });
    try {
      const owner = await t.approvedPublisher();
      const author = await t.addAuthor('Bano Qudsia');
      const { payload, contentType } = multipartBody(
        [
          ['title', 'Raja Gidh'],
          ['author_id', String(author)],
          ['price', '700'],
          ['publisher_id', String(owner.id)],
        ],
        { name: 'image_file', filename: 'c.png', data: await pngImage(300, 450), type: 'image/png' },
      );
      const r = await t.raw({
        method: 'POST',
        url: '/tamrisk-api/addBookWithImage',
        payload,
        headers: { 'content-type': contentType, authorization: `Bearer ${owner.token}` },
      });
      // The HTTP status stays 200 and the failure travels in the body's statusCode, so a check of
      // r.status alone would take this for a saved book.
      expect(r.status).toBe(200);
      expect(r.json).toEqual({
        statusCode: 503,
        message: 'The cover could not be stored just now, so the book was not saved. Please try again later.',
      });
      // The table must be empty, so no book row is left behind pointing to a cover that doesn't
      // exist.
      expect(await t.db.kysely.selectFrom('books').select('id').execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
