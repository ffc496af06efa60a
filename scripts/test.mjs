// Runs every test this machine can run: the linter, the type checks, the server suite on SQLite and, when PostgreSQL's
// binaries are installed, on a private PostgreSQL cluster; the app's unit and screen tests;
// and the browser tests when Chromium is found. Whatever cannot run is named in one line
// with how to enable it; the command fails only when a suite fails.
//
// The suites run in three lanes side by side (checks and the app, the server on both databases,
// the browser), since each alone leaves most of the machine's cores idle. A suite's output is
// held until it ends and then printed whole, so lanes never interleave their lines.
// TEST_LANES=1 runs the suites one after another, with their output as it comes.
import { findChromium } from './chromium.cjs';
import { run } from './lib.mjs';
import { findPostgresBin, startPostgres } from './postgres.mjs';

const results = [];
const skipped = [];
const serial = process.env.TEST_LANES === '1';
const started = Date.now();

// Lines of a failed suite worth repeating in the summary, where a reader of only the end of
// a long log (a CI page) still sees why it failed.
const failureLine = /FAIL|✘|✗|×|error|uncaught|expected|timeout|timed out/i;

// eslint-disable-next-line no-control-regex -- the escape character starts every colour code
const ansiColour = /\x1b\[[0-9;]*m/g;

const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;

async function suite(name, args, env = process.env) {
  const begun = Date.now();
  let output = '';
  if (serial) console.log(`\n=== ${name} ===`);
  else console.log(`--- ${name}: started`);
  const code = await run('npm', args, { env, echo: serial, onOutput: (chunk) => (output += chunk) });
  if (!serial) {
    console.log(`\n=== ${name} (${code === 0 ? 'passed' : 'FAILED'} in ${seconds(begun)}) ===`);
    process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  }
  const failures =
    code === 0
      ? []
      : output
          .replace(ansiColour, '')
          .split('\n')
          .filter((l) => failureLine.test(l))
          .slice(0, 40);
  results.push({ name, ok: code === 0, failures, took: seconds(begun) });
}

async function checksAndApp() {
  await suite('lint', ['run', 'lint']);
  await suite('typecheck', ['run', 'typecheck']);
  await suite('app', ['test', '-w', 'app']);
}

async function server() {
  await suite('server on SQLite', ['test', '-w', 'server']);
  const pgBin = findPostgresBin();
  if (!pgBin) {
    skipped.push(
      'server on PostgreSQL: PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN to its bin folder)',
    );
    return;
  }
  let cluster;
  try {
    cluster = await startPostgres(pgBin);
    await suite('server on PostgreSQL', ['test', '-w', 'server'], { ...process.env, TEST_DATABASE_URL: cluster.url });
  } catch (error) {
    console.error(`Could not start a private PostgreSQL cluster: ${error.stderr?.toString() || error.message}`);
    results.push({ name: 'server on PostgreSQL', ok: false });
  } finally {
    cluster?.stop();
  }
}

async function browser() {
  const chromium = findChromium();
  if (!chromium) {
    skipped.push('browser tests: Chromium not found (apt-get install chromium, or set CHROMIUM_PATH)');
    return;
  }
  await suite('browser (e2e)', ['test', '-w', 'e2e'], { ...process.env, CHROMIUM_PATH: chromium });
}

const lanes = [checksAndApp, server, browser];
if (serial) for (const lane of lanes) await lane();
else await Promise.all(lanes.map((lane) => lane()));

console.log(`\n=== summary (${seconds(started)}) ===`);
for (const { name, ok, took } of results)
  console.log(`${ok ? 'passed ' : 'FAILED '} ${name}${took ? ` (${took})` : ''}`);
for (const { name, failures } of results.filter((r) => r.failures?.length)) {
  console.log(`\n--- why ${name} failed (its lines that name a failure) ---`);
  for (const line of failures) console.log(line.trimEnd());
}
for (const line of skipped) console.log(`skipped ${line}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
