// Starts the whole system on its embedded default: builds the app's web build when it is
// missing or older than the app's sources, fills an empty catalogue with the demo books,
// and runs the catalogue server, which serves the web build at its root address.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, run } from './lib.mjs';

const appDir = path.join(repoRoot, 'app');
const builtIndex = path.join(appDir, 'dist', 'index.html');
// What the web build is made from: a change to any of these, or to a build setting, rebuilds it.
const appSources = ['src', 'assets', 'index.ts', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'tsconfig.json', 'package.json'];
const buildStamp = path.join(appDir, 'dist', '.build-settings.json');

function buildSettings() {
  const chosen = Object.entries(process.env).filter(([name]) => name.startsWith('PAGEWELL_') || name === 'SENTRY_DSN');
  return JSON.stringify(Object.fromEntries(chosen.sort(([a], [b]) => a.localeCompare(b))));
}

function newestChange(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(target).reduce((newest, entry) => Math.max(newest, newestChange(path.join(target, entry))), stat.mtimeMs);
}

function webBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  if (!existsSync(buildStamp) || readFileSync(buildStamp, 'utf8') !== buildSettings()) return true;
  return appSources.some((source) => newestChange(path.join(appDir, source)) > built);
}

const env = { ...process.env, DATA_DIR: path.resolve(process.env.DATA_DIR ?? path.join(repoRoot, 'data')) };

if (webBuildIsStale()) {
  console.log('Building the app for the web (app/dist)...');
  const code = await run('npm', ['run', 'build:web', '-w', 'app'], { env });
  if (code !== 0) process.exit(code);
  writeFileSync(buildStamp, buildSettings());
}

if (env.SEED_DEMO !== '0') {
  const code = await run('npm', ['run', '--silent', 'cli', '-w', 'server', '--', 'seed-demo', '--if-empty'], { env });
  if (code !== 0) process.exit(code);
}

// The server handles SIGINT/SIGTERM itself (graceful shutdown); this process waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => {});
process.exit(await run('npm', ['start', '--silent', '-w', 'server'], { env }));
