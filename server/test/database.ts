import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';

/** The PostgreSQL server the suite runs on when TEST_DATABASE_URL is a postgres:// URL; else the suite uses SQLite. */
export const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '')
  ? process.env.TEST_DATABASE_URL!
  : null;

/** Runs `work` with a connection to the PostgreSQL server's maintenance database. */
export async function withPostgresAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL server');
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database: a new PostgreSQL database on the test server, else a new SQLite file in `dir`. */
export async function freshDatabase(dir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!postgresUrl) return { url: `sqlite:${path.join(dir, 'test.sqlite')}`, drop: async () => {} };
  const name = `pagewell_test_${crypto.randomBytes(6).toString('hex')}`;
  await withPostgresAdmin((c) => c.query(`create database ${name}`));
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => withPostgresAdmin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => {}),
  };
}
