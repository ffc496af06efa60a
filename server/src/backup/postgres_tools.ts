import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * PostgreSQL's own client programs (pg_dump, pg_restore): from PG_BIN, Debian's versioned folders (newest
 * first), or PATH. A dump of a newer server needs the programs of that version or later.
 */
export function postgresProgram(name: 'pg_dump' | 'pg_restore'): string {
  const folders: string[] = [];
  if (process.env.PG_BIN) folders.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    folders.push(
      ...fs
        .readdirSync(debian)
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => path.join(debian, version, 'bin')),
    );
  }
  folders.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  const found = folders.map((folder) => path.join(folder, name)).find((file) => fs.existsSync(file));
  if (!found) {
    throw new Error(
      `${name} was not found. Install PostgreSQL's client programs (Debian: apt-get install postgresql-client) ` +
        'or set PG_BIN to the folder that holds them.',
    );
  }
  return found;
}

/**
 * Runs one of them with the database's address in the environment (never on the command line, where other
 * accounts of the machine could read its password); rejects with what it printed when it fails.
 */
export function runPostgresProgram(name: 'pg_dump' | 'pg_restore', args: string[], databaseUrl: string): Promise<void> {
  const url = new URL(databaseUrl);
  const env = {
    ...process.env,
    PGHOST: decodeURIComponent(url.hostname),
    PGPORT: url.port || '5432',
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
  };
  return new Promise((resolve, reject) => {
    const child = spawn(postgresProgram(name), args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${name} failed (exit code ${code}): ${errors.trim()}`)),
    );
  });
}
