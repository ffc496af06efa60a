import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * A package loaded the first time it is needed rather than when the server starts: every worker process would
 * otherwise carry the PostgreSQL driver on SQLite, the mailer before any mail and the password list before any
 * password, several megabytes each.
 */
export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}
