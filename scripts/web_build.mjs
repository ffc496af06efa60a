// Keeps the app's web build (app/dist) up to date: builds it when it is missing, older than
// the app's sources, or made with other build settings. Used by `npm start` and the browser
// tests; run directly (`node scripts/web_build.mjs`) it does the same.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot, run } from './lib.mjs';

const appDir = path.join(repoRoot, 'app');
const builtIndex = path.join(appDir, 'dist', 'index.html');
// Kept beside the build, not in it, so the server never hands it out.
const buildStamp = path.join(appDir, '.expo', 'web-build-settings.json');
// What the web build is made from (tests excluded: they never reach the bundle).
const appSources = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
];

function newestChange(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(target)
    .filter((entry) => !entry.startsWith('.') && !/\.test\.tsx?$/.test(entry) && entry !== '__tests__')
    .reduce((newest, entry) => Math.max(newest, newestChange(path.join(target, entry))), 0);
}

/** The build settings the bundle is made with (see app/app.config.ts). */
function buildSettings() {
  const chosen = Object.entries(process.env).filter(([name]) => name.startsWith('PAGEWELL_') || name === 'SENTRY_DSN');
  return JSON.stringify(Object.fromEntries(chosen.sort(([a], [b]) => a.localeCompare(b))));
}

export function webBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  if (!existsSync(buildStamp) || readFileSync(buildStamp, 'utf8') !== buildSettings()) return true;
  const built = statSync(builtIndex).mtimeMs;
  if (['web_finish.mjs', 'server_pages.mjs'].some((f) => newestChange(path.join(repoRoot, 'scripts', f)) > built)) {
    return true;
  }
  return appSources.some((source) => newestChange(path.join(appDir, source)) > built);
}

/** Builds app/dist when it is stale; resolves with the build's exit code (0 when nothing was needed). */
export async function ensureWebBuild() {
  if (!webBuildIsStale()) return 0;
  console.log('Building the app for the web (app/dist)...');
  const code = await run('npm', ['run', 'build:web', '-w', 'app'], {
    env: { ...process.env, CI: process.env.CI ?? '1', EXPO_OFFLINE: '1' },
  });
  if (code === 0) {
    mkdirSync(path.dirname(buildStamp), { recursive: true });
    writeFileSync(buildStamp, buildSettings());
  }
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(await ensureWebBuild());
}
