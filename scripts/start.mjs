// Starts the whole system on its embedded default: builds the app's web build when it is
// missing or older than the app's sources, fills an empty catalogue with the demo books,
// and runs the catalogue server, which serves the web build at its root address.
import path from 'node:path';
import { repoRoot, run } from './lib.mjs';
import { ensureWebBuild } from './web_build.mjs';

const env = { ...process.env, DATA_DIR: path.resolve(process.env.DATA_DIR ?? path.join(repoRoot, 'data')) };

const built = await ensureWebBuild();
if (built !== 0) process.exit(built);

if (env.SEED_DEMO !== '0') {
  const code = await run('npm', ['run', '--silent', 'cli', '-w', 'server', '--', 'seed-demo', '--if-empty'], { env });
  if (code !== 0) process.exit(code);
}

// The server handles SIGINT/SIGTERM itself (graceful shutdown); this process waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => {});
process.exit(await run('npm', ['start', '--silent', '-w', 'server'], { env }));
