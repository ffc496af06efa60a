import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type sharpModule from 'sharp';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Db } from '../db/connection.js';
import { bookRepository } from '../repositories/books.js';
import { HttpError, unprocessable } from '../lib/errors.js';
import { lazyModule } from '../lib/lazy_module.js';

// Loaded with the first image, and the S3 client only for covers in a bucket: a worker that serves feeds needs
// neither.
const loadSharp = lazyModule<typeof sharpModule>('sharp');
const sharp = ((...args: Parameters<typeof sharpModule>) => loadSharp()(...args)) as typeof sharpModule;
const s3 = lazyModule<typeof import('@aws-sdk/client-s3')>('@aws-sdk/client-s3');

export const MAX_COVER_BYTES = 5 * 1024 * 1024;
export const COVER_WIDTH = 600;
/** JPEG cannot hold more than 65,535 rows; a cover ten times as tall as it is wide is plenty. */
const COVER_MAX_HEIGHT = 10 * COVER_WIDTH;
const MAX_INPUT_PIXELS = 50_000_000;
/**
 * The longest side taken. Decoding costs by rows as well as by pixels: a PNG of 1 × 49,000,000 pixels is within
 * the pixel bound, 95 KB, and took 7 to 12 s to decode.
 */
const MAX_SIDE = 10_000;
const TOO_MANY_PIXELS =
  'The cover image has too many pixels. Please choose one of at most 50 megapixels and 10,000 pixels a side.';
const ACCEPTED = new Set(['jpeg', 'png', 'webp']);
const NAME = /^[0-9a-f]{32}\.jpg$/;
export const COVER_STORE_DOWN =
  'The cover could not be stored just now, so the book was not saved. Please try again later.';
/** A cover file younger than this may belong to a save still under way, and is never taken for a leftover. */
export const COVER_SWEEP_GRACE_MS = 10 * 60_000;

/** Where the cover files are: a local folder, or an S3 bucket with an optional key prefix. */
export type CoverPlace = { dir: string } | { bucket: string; prefix: string; client: S3Client };

interface StoredCover {
  name: string;
  modifiedMs: number;
}

/**
 * The place `COVERS_URL` names (`s3://bucket/prefix`, credentials, region and endpoint from the usual AWS_*
 * variables), else `DATA_DIR/covers`.
 */
export function coverPlace(settings: { coversDir: string; coversUrl: string | null }): CoverPlace {
  if (!settings.coversUrl) return { dir: settings.coversDir };
  const url = new URL(settings.coversUrl);
  const prefix = url.pathname.replace(/^\/+|\/+$/g, '');
  // An S3-compatible server of one's own (AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL) is usually reached by path.
  const ownEndpoint = !!(process.env.AWS_ENDPOINT_URL_S3 || process.env.AWS_ENDPOINT_URL);
  return {
    bucket: url.hostname,
    prefix: prefix ? `${prefix}/` : '',
    client: new (s3().S3Client)({ forcePathStyle: ownEndpoint, region: process.env.AWS_REGION || 'us-east-1' }),
  };
}

let imageWork: Promise<unknown> = Promise.resolve();

/**
 * Runs one image's decoding and encoding after the one before it in this process. Each holds one of libuv's
 * four threads while it runs, and sign-in's password hashing and file reads need those too: several uploads
 * at once must not take them all.
 */
function oneImageAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = imageWork.then(work, work);
  imageWork = run.catch(() => {});
  return run;
}

export class CoverStore {
  constructor(readonly place: CoverPlace) {}

  /** The local folder, or null when the covers are in a bucket. */
  get dir(): string | null {
    return 'dir' in this.place ? this.place.dir : null;
  }

  async init(): Promise<void> {
    if (!('dir' in this.place)) return;
    // Covers are public once served, but the folder is the server's own: no other local account lists or writes it.
    await fs.mkdir(this.place.dir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.place.dir, 0o700).catch(() => {});
  }

  /** Writes a cover under its name (a new upload's, or one a backup holds); an existing file is never replaced. */
  async save(name: string, jpeg: Buffer): Promise<void> {
    if ('dir' in this.place) {
      await fs.writeFile(path.join(this.place.dir, name), jpeg, { flag: 'wx', mode: 0o600 });
      return;
    }
    await this.place.client.send(
      new (s3().PutObjectCommand)({
        Bucket: this.place.bucket,
        Key: this.place.prefix + name,
        Body: jpeg,
        ContentType: 'image/jpeg',
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  }

  /** A stored cover's bytes, or null when there is none of that name. */
  async read(name: string): Promise<Buffer | null> {
    if (!NAME.test(name)) return null;
    if ('dir' in this.place) return fs.readFile(path.join(this.place.dir, name)).catch(() => null);
    try {
      const reply = await this.place.client.send(
        new (s3().GetObjectCommand)({ Bucket: this.place.bucket, Key: this.place.prefix + name }),
      );
      return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : null;
    } catch (error) {
      const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
      if (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404) return null;
      throw error;
    }
  }

  /** True when the store holds at least one cover. */
  async hasAny(): Promise<boolean> {
    for await (const cover of this.list()) if (cover) return true;
    return false;
  }

  private async *list(): AsyncGenerator<StoredCover> {
    if ('dir' in this.place) {
      for (const entry of await fs.readdir(this.place.dir, { withFileTypes: true })) {
        if (!entry.isFile() || !NAME.test(entry.name)) continue;
        const stat = await fs.stat(path.join(this.place.dir, entry.name)).catch(() => null);
        if (stat) yield { name: entry.name, modifiedMs: stat.mtimeMs };
      }
      return;
    }
    let token: string | undefined;
    do {
      const page = await this.place.client.send(
        new (s3().ListObjectsV2Command)({
          Bucket: this.place.bucket,
          Prefix: this.place.prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const name = (object.Key ?? '').slice(this.place.prefix.length);
        if (NAME.test(name)) yield { name, modifiedMs: object.LastModified?.getTime() ?? Date.now() };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /**
   * Decodes an upload as a JPEG, PNG or WebP image, re-encodes it as a JPEG at most 600 px wide
   * without metadata, and stores it under a new random name. Gives that name.
   */
  async store(upload: Buffer): Promise<string> {
    if (upload.length > MAX_COVER_BYTES) throw new HttpError(413, 'The cover image must be at most 5 MB.');
    let jpeg: Buffer;
    // The header alone tells the format and the size, before anything is decoded.
    const meta = await Promise.resolve()
      .then(() => sharp(upload, { limitInputPixels: false }).metadata())
      .catch(() => null);
    if (!meta?.format || !ACCEPTED.has(meta.format))
      throw unprocessable('The cover must be a JPEG, PNG or WebP image.');
    const [width, height] = [meta.width ?? 0, meta.height ?? 0];
    if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_INPUT_PIXELS)
      throw unprocessable(TOO_MANY_PIXELS);
    try {
      jpeg = await oneImageAtATime(() =>
        sharp(upload, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
          .rotate()
          .resize({ width: COVER_WIDTH, height: COVER_MAX_HEIGHT, fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 82, mozjpeg: true })
          .toBuffer(),
      );
    } catch {
      throw unprocessable('The cover must be a JPEG, PNG or WebP image.');
    }
    const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    // A store that cannot take it (a bucket that is down, a full disk) is told as 503, which a save answers in
    // its own form like any other refusal.
    await this.save(name, jpeg).catch((error: unknown) => {
      throw new HttpError(503, COVER_STORE_DOWN, undefined, error);
    });
    return name;
  }

  /**
   * Removes the cover files that no book refers to: a save writes its file before its row commits, so a
   * process stopped in between (or between a replacement's commit and the old file's removal) leaves one
   * behind. Files younger than `graceMs` are left alone. Gives the number removed.
   */
  async removeUnreferenced(db: Db, graceMs = COVER_SWEEP_GRACE_MS, now = Date.now()): Promise<number> {
    const books = bookRepository(db);
    const names: string[] = [];
    for await (const cover of this.list()) if (cover.modifiedMs < now - graceMs) names.push(cover.name);
    let removed = 0;
    for (let i = 0; i < names.length; i += 500) {
      const batch = names.slice(i, i + 500);
      const kept = await books.coverNamesInUse(batch);
      for (const name of batch) {
        if (kept.has(name)) continue;
        await this.remove(name);
        removed++;
      }
    }
    return removed;
  }

  async remove(name: string | null): Promise<void> {
    if (!name || !NAME.test(name)) return;
    if ('dir' in this.place) await fs.rm(path.join(this.place.dir, name), { force: true });
    else
      await this.place.client.send(
        new (s3().DeleteObjectCommand)({ Bucket: this.place.bucket, Key: this.place.prefix + name }),
      );
  }
}
