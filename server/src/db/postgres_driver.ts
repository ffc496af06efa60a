import type pgModule from 'pg';
import { lazyModule } from '../lib/lazy_module.js';

const load = lazyModule<typeof pgModule>('pg');
let configured = false;

/** The PostgreSQL driver, loaded on first use (a server on SQLite never loads it), its type parsers set. */
export function postgresDriver(): typeof pgModule {
  const pg = load();
  if (!configured) {
    // int8 (count(*), bigint columns) comes back as text from pg; every value we store fits a double.
    pg.types.setTypeParser(20, (value: string) => Number.parseInt(value, 10));
    configured = true;
  }
  return pg;
}
