import path from 'node:path';
import { buildApp } from './app.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { AdminAddressTaken, createAdministrator, hasAdministrator, NO_ADMINISTRATOR } from './auth/admin.js';
import { loadSettings, SettingsError } from './settings.js';
import { COVER_SWEEP_GRACE_MS, CoverStore } from './covers/covers.js';

async function main() {
  // npm runs `npm run server` in the repository's root: a relative DATA_DIR, and the default ./data, are
  // folders of the directory where the command was typed.
  const typedIn = process.env.INIT_CWD;
  if (typedIn) process.env.DATA_DIR = path.resolve(typedIn, process.env.DATA_DIR ?? 'data');
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Pagewell server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const db = openDatabase(settings.databaseUrl);
  await migrateToLatest(db);
  if (settings.adminEmail && settings.adminPassword && !(await hasAdministrator(db))) {
    try {
      await createAdministrator(db, settings.adminEmail, settings.adminPassword);
      console.log(`Pagewell server: created the administrator ${settings.adminEmail}`);
    } catch (error) {
      // Someone registered the address first: the server still starts, and says how to take the role.
      if (!(error instanceof AdminAddressTaken)) throw error;
      console.warn(`Pagewell server: no administrator created. ${error.message}`);
    }
  }
  if (!(await hasAdministrator(db))) console.warn(NO_ADMINISTRATOR);

  const app = await buildApp(settings, { db });
  // Leftover cover files of saves that never committed go at start and then as often as they may be left alone.
  const covers = new CoverStore(settings.coversDir);
  const sweepCovers = () =>
    covers
      .removeUnreferenced(db)
      .then((n) => n > 0 && app.log.info(`removed ${n} cover files that no book refers to`))
      .catch((error) => app.log.warn({ err: error }, 'could not look for leftover cover files'));
  await sweepCovers();
  const coverSweep = setInterval(() => void sweepCovers(), COVER_SWEEP_GRACE_MS);
  coverSweep.unref();
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    clearInterval(coverSweep);
    try {
      await app.close();
      await db.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Pagewell server listening on ${settings.publicUrl}`);
}

main().catch((error) => {
  console.error('Pagewell server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
