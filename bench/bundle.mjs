// What the web build's JavaScript holds: exports the app for the web with source maps into a
// scratch folder, runs source-map-explorer over each bundle, and prints the largest packages,
// and every bundle's size plain, gzip and brotli. The bundles index.html loads are the first
// screen's JavaScript; the others are loaded when a screen needs them.
//   npm run bench:bundle            (or: node bench/bundle.mjs <folder of an export with maps>)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { explore } from 'source-map-explorer';

import { repoRoot } from '../scripts/lib.mjs';

const given = process.argv[2];
const out = given ? path.resolve(given) : mkdtempSync(path.join(os.tmpdir(), 'pagewell-bundle-'));
if (!given) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], {
    cwd: path.join(repoRoot, 'app'),
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const jsDir = path.join(out, '_expo', 'static', 'js', 'web');
const bundles = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
const html = readFileSync(path.join(out, 'index.html'), 'utf8');
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const packageOf = (file) => {
  const m = file.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (m) return m[1];
  return file.includes('app/src/') || file.startsWith('src/') ? 'app/src' : file;
};

let firstScreen = { plain: 0, gzip: 0, brotli: 0 };
const packages = new Map();
console.log('| Bundle | Loaded | Plain | gzip | brotli |\n|---|---|---|---|---|');
for (const name of bundles) {
  const file = path.join(jsDir, name);
  const code = readFileSync(file);
  const sizes = {
    plain: code.length,
    gzip: zlib.gzipSync(code, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(code).length,
  };
  const atStart = html.includes(name);
  if (atStart) for (const k of Object.keys(firstScreen)) firstScreen[k] += sizes[k];
  console.log(
    `| ${name} | ${atStart ? 'at start' : 'on demand'} | ${kb(sizes.plain)} | ${kb(sizes.gzip)} | ${kb(sizes.brotli)} |`,
  );
  if (existsSync(`${file}.map`)) {
    const result = await explore(
      { code: file, map: `${file}.map` },
      { output: { format: 'json' }, noRoot: true, noBorderChecks: true },
    );
    for (const [source, { size }] of Object.entries(result.bundles[0].files)) {
      const key = `${packageOf(source)}${atStart ? '' : ' (on demand)'}`;
      packages.set(key, (packages.get(key) ?? 0) + size);
    }
  }
}
console.log(
  `\nFirst-screen JavaScript: ${kb(firstScreen.plain)} plain, ${kb(firstScreen.gzip)} gzip, ${kb(firstScreen.brotli)} brotli\n`,
);
console.log('| Package | Plain size |\n|---|---|');
for (const [name, size] of [...packages].sort((a, b) => b[1] - a[1]).slice(0, 25))
  console.log(`| ${name} | ${kb(size)} |`);
if (!given) rmSync(out, { recursive: true, force: true });
