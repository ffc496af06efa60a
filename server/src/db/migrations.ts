import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './connection.js';

/** One file per migration, named by the day it was written; the file's name is the migration's name. */
const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Reads the migrations folder as Kysely's FileMigrationProvider does, but imports each file from here: the
 * test runner transforms TypeScript only for imports made by the project's own modules.
 */
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const [name, file] of await migrationFiles()) {
      migrations[name] = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration;
    }
    return migrations;
  }
}

/** Each migration's name with its file, in name order. */
async function migrationFiles(): Promise<[string, string][]> {
  const files: [string, string][] = [];
  for (const file of (await fs.readdir(folder)).sort()) {
    const name = /^(.+)\.(?:ts|js)$/.exec(file)?.[1];
    if (name && !name.endsWith('.d')) files.push([name, file]);
  }
  return files;
}

/** The names of every migration this code has, applied or not. */
export async function knownMigrations(): Promise<string[]> {
  return (await migrationFiles()).map(([name]) => name);
}

/** The names of the migrations the database has applied. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  return (await sql<{ name: string }>`select name from kysely_migration`.execute(db.kysely)).rows.map((r) => r.name);
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Migrations made side by side may land in either order; each runs once whatever its place by name.
  const migrator = new Migrator({ db: db.kysely, provider: new FolderProvider(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`,
    );
  }
}
