import { buildApp } from './app.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { createAdministrator, hasAdministrator } from './auth/admin.js';
import { loadSettings, SettingsError } from './settings.js';

async function main() {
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
    await createAdministrator(db, settings.adminEmail, settings.adminPassword);
    console.log(`Pagewell server: created the administrator ${settings.adminEmail}`);
  }

  const app = await buildApp(settings, { db });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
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
