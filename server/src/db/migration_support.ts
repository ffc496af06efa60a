// Helpers shared by the files in migrations/. A migration works on the schema of its own day, not on
// today's table types, so it takes an untyped database.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Dialect } from './connection.js';

/** Which database a migration runs on, for the steps that differ between them. */
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A table's numbered primary key, as each database spells it. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  db: Kysely<any>,
): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
