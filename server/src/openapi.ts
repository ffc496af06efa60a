import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { loadSettings, repoRoot } from './settings.js';

/** Writes the OpenAPI document that the server also serves at /docs/openapi.json into docs/. */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-openapi-'));
const settings = loadSettings({
  DATA_DIR: dir,
  DATABASE_URL: 'sqlite::memory:',
  PUBLIC_URL: process.env.PUBLIC_URL ?? 'http://localhost:8080',
});
// A migrated database, as start-up reads the catalogue's version from it.
const db = openDatabase(settings.databaseUrl);
await migrateToLatest(db);
const app = await buildApp(settings, { db, logger: false });
await app.ready();
const target = path.join(repoRoot, 'docs', 'openapi.json');
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, `${JSON.stringify(app.swagger(), null, 2)}\n`);
await app.close();
await db.close();
fs.rmSync(dir, { recursive: true, force: true });
console.log(`Wrote ${path.relative(process.cwd(), target)}`);
