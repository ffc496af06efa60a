import { ensureWebBuild } from './build';

/**
 * Builds the web app when needed. Each Playwright worker then starts a server of its own on a
 * fresh database and seeds it (the `test` of helpers/app.ts).
 */
export default function globalSetup(): void {
  ensureWebBuild();
}
