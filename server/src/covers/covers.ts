import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/connection.js';
import { HttpError, unprocessable } from '../lib/errors.js';

export const MAX_COVER_BYTES = 5 * 1024 * 1024;
export const COVER_WIDTH = 600;
/** JPEG cannot hold more than 65,535 rows; a cover ten times as tall as it is wide is plenty. */
const COVER_MAX_HEIGHT = 10 * COVER_WIDTH;
const MAX_INPUT_PIXELS = 50_000_000;
const ACCEPTED = new Set(['jpeg', 'png', 'webp']);
const NAME = /^[0-9a-f]{32}\.jpg$/;
/** A cover file younger than this may belong to a save still under way, and is never taken for a leftover. */
export const COVER_SWEEP_GRACE_MS = 10 * 60_000;

export class CoverStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    // Covers are public once served, but the folder is the server's own: no other local account lists or writes it.
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.dir, 0o700).catch(() => {});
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
    await fs.writeFile(path.join(this.dir, name), jpeg, { flag: 'wx', mode: 0o600 });
    return name;
  }

  /**
   * Removes the cover files that no book refers to: a save writes its file before its row commits, so a
   * process stopped in between (or between a replacement's commit and the old file's removal) leaves one
   * behind. Files younger than `graceMs` are left alone. Gives the number removed.
   */
  async removeUnreferenced(db: Db, graceMs = COVER_SWEEP_GRACE_MS, now = Date.now()): Promise<number> {
    const names: string[] = [];
    for (const entry of await fs.readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || !NAME.test(entry.name)) continue;
      const stat = await fs.stat(path.join(this.dir, entry.name)).catch(() => null);
      if (stat && stat.mtimeMs < now - graceMs) names.push(entry.name);
    }
    let removed = 0;
    for (let i = 0; i < names.length; i += 500) {
      const batch = names.slice(i, i + 500);
      const used = await db.kysely.selectFrom('books').select('cover_name').where('cover_name', 'in', batch).execute();
      const kept = new Set(used.map((r) => r.cover_name));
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
    await fs.rm(path.join(this.dir, name), { force: true });
  }
}
