import fs from 'node:fs';
import type { Kysely } from 'kysely';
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

/**
 * Everything the server stores, to show that a refused request changed nothing. The tables come from the
 * database itself (Kysely's own migration tables left out), so a table added later is compared too.
 */
export async function snapshot(s: TestServer): Promise<string> {
  const db = s.db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const tables = (await db.introspection.getTables())
    // The throttles count attempts, refused ones too: their events are no data a request changed.
    .filter((t) => !t.isView && t.name !== 'throttle_events')
    .sort((a, b) => a.name.localeCompare(b.name));
  const parts: unknown[] = [];
  for (const table of tables) {
    let rows = db.selectFrom(table.name).selectAll();
    for (const column of table.columns) rows = rows.orderBy(column.name);
    parts.push([table.name, await rows.execute()]);
  }
  parts.push(fs.existsSync(s.settings.coversDir) ? fs.readdirSync(s.settings.coversDir).sort() : []);
  return JSON.stringify(parts);
}
