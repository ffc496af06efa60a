import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot, startServer } from '../../app/test/catalogue';
import { ensureWebBuild, webRoot } from './build';
import { seedCatalogue } from './seeder';

// Kept outside Playwright's output folder, which it empties at the start of a run.
export const stateDir = join(repoRoot, '.tmp', 'e2e');
export const stateFile = join(stateDir, `catalogue-${process.pid}.json`);

/**
 * Builds the web app when needed, starts the real server on a fresh data
 * folder serving it, and seeds the catalogue through the API. The tests find
 * the address and the seeded data through PAGEWELL_E2E_STATE.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureWebBuild();
  const server = await startServer({ webRoot });
  try {
    const catalogue = await seedCatalogue(server.url);
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(stateFile, JSON.stringify(catalogue, null, 2));
    process.env.PAGEWELL_E2E_STATE = stateFile;
  } catch (error) {
    console.error(server.output());
    await server.stop();
    throw error;
  }
  return async () => {
    await server.stop();
    rmSync(stateFile, { force: true });
  };
}
