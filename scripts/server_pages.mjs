// Bundles the app's server-rendered pages (app/src/web_pages/server_pages.tsx) for Node, into the web build
// as dist/_server/pages.cjs, which the catalogue server loads to answer a page's address with HTML. The app's
// code is taken as the web build takes it: react-native as react-native-web, `.web` files first. An image the
// app requires becomes the address the web build serves it at (/assets/<folder>/<name>.<md5>.<ext>, as
// Metro names it), so the server's page and the app show the same file. Run by scripts/web_finish.mjs.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

import { repoRoot } from './lib.mjs';

const appDir = path.join(repoRoot, 'app');

/** A PNG's width and height from its header; other images report none. */
function imageSize(data) {
  const png = data.length > 24 && data.toString('latin1', 1, 4) === 'PNG';
  return png ? { width: data.readUInt32BE(16), height: data.readUInt32BE(20) } : {};
}

const webBuildAssets = {
  name: 'web-build-assets',
  setup(build) {
    build.onLoad({ filter: /\.(png|jpe?g|gif|webp|ttf|otf)$/ }, (args) => {
      const data = readFileSync(args.path);
      const relative = path.relative(appDir, args.path).split(path.sep);
      // Metro puts files from outside the app (node_modules above it) under _node_modules.
      const folder = relative.map((part) => (part === '..' ? '_' : part)).slice(0, -1);
      const { name, ext } = path.parse(args.path);
      const md5 = createHash('md5').update(data).digest('hex');
      const uri = `/assets/${[...folder, `${name}.${md5}${ext}`].join('/').replace(/^_\/node_modules/, '_node_modules')}`;
      return { contents: JSON.stringify({ uri, ...imageSize(data) }), loader: 'json' };
    });
  },
};

// The module choices app/metro.config.js makes for the web, made the same way here: Paper's icons drawn by
// the app's inline SVG, no crash-reporting SDK, no Reanimated behind the gesture handler.
const webModuleChoices = {
  name: 'web-module-choices',
  setup(build) {
    build.onResolve({ filter: /(^|\/)MaterialCommunityIcon$/ }, (args) =>
      /react-native-paper[\\/]/.test(args.importer)
        ? { path: path.join(appDir, 'src/widgets/paper_icon.tsx') }
        : undefined,
    );
    build.onResolve({ filter: /^@sentry\/react-native$/ }, () => ({
      path: path.join(appDir, 'src/platform/sentry_disabled.ts'),
    }));
    build.onResolve({ filter: /^react-native-reanimated$/ }, (args) =>
      /react-native-gesture-handler[\\/].*reanimatedWrapper\.js$/.test(args.importer)
        ? { path: args.path, namespace: 'empty' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
  },
};

export async function buildServerPages(dist) {
  await esbuild.build({
    absWorkingDir: appDir,
    entryPoints: [path.join(appDir, 'src/web_pages/server_pages.tsx')],
    outfile: path.join(dist, '_server', 'pages.cjs'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    jsx: 'automatic',
    loader: { '.js': 'jsx' },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"' },
    plugins: [webModuleChoices, webBuildAssets],
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServerPages(path.resolve(process.argv[2] ?? path.join(appDir, 'dist')));
}
