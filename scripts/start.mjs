// Starts the whole system on its embedded default: builds the app's web build when it is
// missing or older than the app's sources, fills an empty catalogue with the demo books,
// and runs the catalogue server, which serves the web build at its root address.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, run } from './lib.mjs';

const appDir = path.join(repoRoot, 'app');
const builtIndex = path.join(appDir, 'dist', 'index.html');
const appSources = ['src', 'assets', 'index.ts', 'app.config.ts', 'package.json'];

function newestChange(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(target).reduce((newest, entry) => Math.max(newest, newestChange(path.join(target, entry))), stat.mtimeMs);
}

function webBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return appSources.some((source) => newestChange(path.join(appDir, source)) > built);
}

const env = { ...process.env, DATA_DIR: path.resolve(process.env.DATA_DIR ?? path.join(repoRoot, 'data')) };

if (webBuildIsStale()) {
  console.log('Building the app for the web (app/dist)...');
  const code = await run('npm', ['run', 'build:web', '-w', 'app'], { env });
  if (code !== 0) process.exit(code);
}

if (env.SEED_DEMO !== '0') {
  const code = await run('npm', ['run', '--silent', 'cli', '-w', 'server', '--', 'seed-demo', '--if-empty'], { env });
  if (code !== 0) process.exit(code);
}

// The server handles SIGINT/SIGTERM itself (graceful shutdown); this process waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => {});
process.exit(await run('npm', ['start', '--silent', '-w', 'server'], { env }));
