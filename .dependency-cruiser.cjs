// Layer and orphan rules, checked by `npm run lint` (lint:layers). Import cycles are madge's check (lint:cycles).
/** Files that run on their own or are named by a configuration, not imported: entry points. */
const entryPoints = [
  '\\.test\\.tsx?$',
  '/__tests__/',
  '\\.config\\.(ts|js|cjs|mjs)$',
  '\\.d\\.ts$',
  '^app/index\\.ts$',
  '^app/test/(setup|after_env|environment)\\.(ts|js)$',
  '^server/src/(main|cli|openapi)\\.ts$',
  // Read from their folder by the migration provider at start-up.
  '^server/src/db/migrations/',
  // Platform variants: the bundler picks x.web.ts in place of x.ts in the browser.
  '\\.web\\.tsx?$',
  // Put in place of the crash-reporting SDK by metro.config.js when the build has no DSN.
  '^app/src/platform/sentry_disabled\\.ts$',
  '^e2e/helpers/global_setup\\.ts$',
  '^scripts/',
  '^bench/',
];

module.exports = {
  forbidden: [
    {
      name: 'no-orphans',
      comment: 'A file nothing imports is dead, unless it is an entry point (listed above).',
      severity: 'error',
      from: { orphan: true, pathNot: entryPoints },
      to: {},
    },
    {
      name: 'platform-not-to-screens',
      comment: "platform/ is the app's layer over the device: it knows no screen, widget, controller or route table.",
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/(screen|widgets|controller|routes\\.ts|my_app\\.tsx)' },
    },
    {
      name: 'models-and-services-not-to-screens',
      comment: 'Models and services serve controllers; they never reach up into screens or controllers.',
      severity: 'error',
      from: { path: '^app/src/(models|services)/' },
      to: { path: '^app/src/(screen|widgets|controller)/' },
    },
    {
      name: 'repositories-not-to-routes',
      comment: 'Repositories hold the queries; the HTTP side (routes, plugins) calls them, never the other way.',
      severity: 'error',
      from: { path: '^server/src/repositories/' },
      to: { path: '^server/src/(routes|http)/' },
    },
    {
      name: 'lib-is-a-leaf',
      comment: "lib/ holds helpers with no knowledge of the server's folders.",
      severity: 'error',
      from: { path: '^server/src/lib/' },
      to: { path: '^server/src/', pathNot: '^server/src/(lib/|settings\\.ts$)' },
    },
    {
      name: 'http-not-to-routes',
      comment: 'The cross-cutting plugins serve every route; a route module may use them, not the reverse.',
      severity: 'error',
      from: { path: '^server/src/http/' },
      to: { path: '^server/src/routes/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.expo|\\.jest-cache|\\.tmp|test-results)/' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    // The server's imports name the compiled .js file of a .ts source; its tsconfig says how to resolve them.
    tsConfig: { fileName: require('node:path').join(__dirname, 'server', 'tsconfig.json') },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.mts', '.json'] },
  },
};
