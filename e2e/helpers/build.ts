import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot } from '../../app/test/catalogue';

export const appDir = join(repoRoot, 'app');
export const webRoot = join(appDir, 'dist');

/** Builds app/dist when it is missing or stale, with the same check as `npm start`. */
export function ensureWebBuild(): void {
  const result = spawnSync('node', [join(repoRoot, 'scripts', 'web_build.mjs')], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the web build failed');
}
