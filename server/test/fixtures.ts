import fs from 'node:fs';
import sharp from 'sharp';
import { newToken } from '../src/auth/tokens.js';
import type { TestServer } from './helpers.js';

export async function pngImage(width = 1200, height = 800): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .png()
    .withMetadata({ exif: { IFD0: { Copyright: 'secret-camera-owner' } } })
    .toBuffer();
}

/** A session made directly in the database, for accounts that cannot sign in (pending, in-active). */
export async function mintToken(s: TestServer, publisherId: number): Promise<string> {
  const p = await s.db.kysely
    .selectFrom('publishers')
    .select('user_id')
    .where('id', '=', publisherId)
    .executeTakeFirstOrThrow();
  const { token, hash } = newToken();
  await s.db.kysely
    .insertInto('sessions')
    .values({ user_id: p.user_id, token_hash: hash, created_at: Date.now() })
    .execute();
  return token;
}

const TABLES = ['users', 'publishers', 'authors', 'books', 'sessions', 'password_resets', 'audit_log'] as const;

/** Everything the server stores, to show that a refused request changed nothing. */
export async function snapshot(s: TestServer): Promise<string> {
  const parts: unknown[] = [];
  for (const table of TABLES) {
    parts.push(await s.db.kysely.selectFrom(table).selectAll().orderBy('id').execute());
  }
  parts.push(fs.existsSync(s.settings.coversDir) ? fs.readdirSync(s.settings.coversDir).sort() : []);
  return JSON.stringify(parts);
}
