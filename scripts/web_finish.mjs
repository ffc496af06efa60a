// Finishes the web build that `expo export` left in app/dist, so it loads quickly over a phone's network and
// starts again without one:
//   - a web app manifest (name, colours and icons from app.config.ts) linked from index.html;
//   - a service worker (Workbox) that keeps the app shell: index.html, the JavaScript bundles, fonts and
//     images. It never answers for the API, and pages come from the server (rendered there) whenever it
//     can be reached: the kept shell only stands in for a page offline;
//   - every text file compressed once, here, as .br and .gz beside the file; the server sends those to
//     clients that accept them;
//   - the app's screens bundled for the server (dist/_server/pages.cjs, scripts/server_pages.mjs), which
//     renders a book's, a publisher's and the home address as HTML from them.
// Run by `npm run build:web -w app` after the export; `node scripts/web_finish.mjs [dist folder]` runs it alone.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { repoRoot } from './lib.mjs';
import { buildServerPages } from './server_pages.mjs';

const require = createRequire(import.meta.url);
const appDir = path.join(repoRoot, 'app');

const shortHash = (data) => createHash('md5').update(data).digest('hex').slice(0, 20);

function allFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? allFiles(full) : [full];
  });
}

/** The manifest and its icons; the icons carry their content's hash in their names. */
async function writeManifest(dist) {
  const { getConfig } = require(require.resolve('expo/config', { paths: [appDir] }));
  const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true, skipPlugins: true });
  const web = exp.web ?? {};
  const sharp = require(require.resolve('sharp', { paths: [path.join(repoRoot, 'server')] }));
  const source = path.join(appDir, exp.icon ?? 'assets/icon/logo.png');
  mkdirSync(path.join(dist, 'icons'), { recursive: true });
  const icons = [];
  for (const size of [192, 512]) {
    const png = await sharp(source).resize(size, size).png().toBuffer();
    const name = `icons/icon-${size}.${shortHash(png)}.png`;
    writeFileSync(path.join(dist, name), png);
    icons.push({ src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
  }
  const manifest = {
    name: web.name ?? exp.name,
    short_name: web.shortName ?? exp.name,
    description: 'The shared catalogue of books and their prices.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: web.backgroundColor ?? '#FFFFFF',
    theme_color: web.themeColor ?? '#000000',
    icons,
  };
  writeFileSync(path.join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);

  const indexFile = path.join(dist, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (!html.includes('rel="manifest"')) {
    const head = [
      '<link rel="manifest" href="/manifest.webmanifest" />',
      `<link rel="apple-touch-icon" href="${icons[0].src}" />`,
      `<meta name="description" content="${manifest.description}" />`,
    ].join('');
    // The first pages of both feeds are what the first screen waits for: asked for with the page, they
    // come while the JavaScript is still on its way (the app's own requests then take them). Only when the
    // app talks to the origin it was served from.
    const preloads = exp.extra?.apiUrl
      ? ''
      : ['newBooks', 'updatedBooks']
          .map((op) => `<link rel="preload" href="/tamrisk-api/${op}" as="fetch" crossorigin="anonymous" />`)
          .join('');
    html = html.replace('</head>', `${head}${preloads}</head>`);
  }
  writeFileSync(indexFile, html);
}

/** The service worker: the app shell kept ahead of time, the API left to the network. */
async function writeServiceWorker(dist) {
  const { generateSW } = require('workbox-build');
  for (const old of readdirSync(dist).filter((f) => /^(sw\.js|workbox-.*\.js)(\.map)?$/.test(f))) {
    rmSync(path.join(dist, old));
  }
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*.{html,js,css,png,ico,svg,webmanifest}'],
    // The icon font (with its name table) only serves an icon the app doesn't draw itself, and the stack
    // header's images a header the app doesn't show: each is kept when first used, not ahead.
    globIgnores: [
      '**/*.map',
      '**/*.br',
      '**/*.gz',
      'metadata.json',
      'sw.js',
      'workbox-*.js',
      '_expo/static/js/web/MaterialCommunityIcons-*.js',
      'assets/_node_modules/**',
    ],
    swDest: path.join(dist, 'sw.js'),
    // Content-hashed names need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    // The kept index.html is the shell for a page offline, never the answer to / itself (see below).
    directoryIndex: null,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    runtimeCaching: [
      {
        // A page of the app comes from the server, which renders the catalogue as it is now; only when the
        // server cannot be reached (offline) does the kept app shell stand in, and the app then shows the
        // first pages it saved.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && !/^\/(tamrisk-api|covers|docs)\//.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
      {
        // Files with content-hashed names never change.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(_expo|assets)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'hashed-files', expiration: { maxEntries: 200 } },
      },
    ],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`service worker: ${count} files kept ahead (${Math.round(size / 1024)} KB)`);
}

const compressible = /\.(html|js|css|json|webmanifest|svg|ico|ttf|txt)$/;

/** Writes file.br and file.gz beside every text file where that is smaller. */
function precompress(dist) {
  for (const stale of allFiles(dist).filter((f) => /\.(br|gz)$/.test(f))) rmSync(stale);
  let plain = 0;
  let brotli = 0;
  for (const file of allFiles(dist).filter((f) => compressible.test(f))) {
    const data = readFileSync(file);
    const br = zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = zlib.gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    plain += data.length;
    brotli += Math.min(br.length, data.length);
  }
  console.log(`compressed: ${Math.round(plain / 1024)} KB of text files, ${Math.round(brotli / 1024)} KB as brotli`);
}

export async function finishWebBuild(dist = path.join(appDir, 'dist')) {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist} holds no web build`);
  await writeManifest(dist);
  await writeServiceWorker(dist);
  precompress(dist);
  await buildServerPages(dist);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await finishWebBuild(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
