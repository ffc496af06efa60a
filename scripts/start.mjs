// Starts the whole system on its embedded default: builds the app's web build when it is
// missing or older than the app's sources (unless WEB_ROOT names another), fills an empty catalogue with the demo books,
// and runs the catalogue server, which serves the web build at its root address.
import { runCompiledServer, runServerFile } from './lib.mjs';
import { ensureWebBuild } from './web_build.mjs';

// With WEB_ROOT the server serves a build of the operator's own: app/dist is not needed.
if (!process.env.WEB_ROOT) {
  const built = await ensureWebBuild();
  if (built !== 0) process.exit(built);
}

if (process.env.SEED_DEMO !== '0') {
  const code = await runServerFile('cli.ts', ['seed-demo', '--if-empty']);
  if (code !== 0) process.exit(code);
}

// A light default for a newcomer's machine: two worker processes and readable lines in the terminal, where
// `npm run server` (production) runs one worker per core and writes JSON lines for a log collector.
process.exit(
  await runCompiledServer({
    WORKERS: process.env.WORKERS ?? '2',
    LOG_FORMAT: process.env.LOG_FORMAT ?? 'pretty',
  }),
);
