import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { HttpError, unprocessable } from '../lib/errors.js';

export const MAX_COVER_BYTES = 5 * 1024 * 1024;
export const COVER_WIDTH = 600;
/** JPEG cannot hold more than 65,535 rows; a cover ten times as tall as it is wide is plenty. */
const COVER_MAX_HEIGHT = 10 * COVER_WIDTH;
const MAX_INPUT_PIXELS = 50_000_000;
const ACCEPTED = new Set(['jpeg', 'png', 'webp']);
const NAME = /^[0-9a-f]{32}\.jpg$/;

export class CoverStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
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
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) {
      throw unprocessable('The cover image has too many pixels. Please choose one of at most 50 megapixels.');
    }
    try {
      jpeg = await sharp(upload, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({ width: COVER_WIDTH, height: COVER_MAX_HEIGHT, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer();
    } catch {
      throw unprocessable('The cover must be a JPEG, PNG or WebP image.');
    }
    const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    await fs.writeFile(path.join(this.dir, name), jpeg, { flag: 'wx' });
    return name;
  }

  async remove(name: string | null): Promise<void> {
    if (!name || !NAME.test(name)) return;
    await fs.rm(path.join(this.dir, name), { force: true });
  }
}
