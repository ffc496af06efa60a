/*
 * Assembles the catalogue server from its settings: the database, mailer, cover store, reply
 * cache, search threads and throttles are made first and bundled into one services object, which
 * the route modules receive. The Fastify instance is created next and its plugins registered one
 * after another, with the API operations under a shared prefix and the cover and web routes after
 * them. The finished instance is returned without a call to listen, which is left to the caller.
 * Closing it runs one hook that waits for background work before releasing what was opened here.
 */
import cluster from 'node:cluster';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db/connection.js';
import type { Settings } from './settings.js';
import type { Services } from './services.js';
import { createThrottles } from './throttles.js';
import { ThrottleStore } from './limiter.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { BackgroundWork } from './lib/background.js';
import { ReplyCache } from './lib/reply_cache.js';
import { repositoriesOf } from './repositories/repositories.js';
import { searchThreadsFor } from './repositories/search_threads.js';
import { CoverStore, coverPlace } from './covers/covers.js';
import { loggerOptions, requestLines } from './http/logging.js';
import { bodyParsers, JSON_BODY_LIMIT } from './http/body_parsers.js';
import { multipart } from './http/multipart.js';
import { openApi } from './routes/openapi.js';
import { securityHeaders } from './http/security_headers.js';
import { clientError, errorReplies, frameworkErrors } from './http/error_replies.js';
import { coverFiles } from './http/cover_files.js';
import { webBuild } from './http/web_build.js';
import { webPages } from './routes/web_pages.js';
import { heavyReads } from './http/heavy_reads.js';
import { singleHost } from './http/host_header.js';
import { connectionBounds, limitConnectionsPerAddress } from './lib/connections.js';
import { compression } from './http/compression.js';
import { health } from './http/health.js';
import { API_ROOT } from './http/paths.js';
import { accountRoutes } from './routes/accounts.js';
import { profileRoutes } from './routes/profile.js';
import { feedRoutes } from './routes/feeds.js';
import { bookRoutes } from './routes/books.js';
import { priceListRoutes } from './routes/price_lists.js';
import { authorRoutes } from './routes/authors.js';
import { publisherRoutes } from './routes/publishers.js';
import { searchRoutes } from './routes/search.js';
import { crashReportRoutes } from './routes/crash_reports.js';
import { activityRoutes } from './routes/activity.js';

/** The route modules, one per area, in the order they are registered. */
const apiRoutes: ((api: FastifyInstance, services: Services) => void)[] = [
  accountRoutes,
  profileRoutes,
  feedRoutes,
  bookRoutes,
  priceListRoutes,
  authorRoutes,
  publisherRoutes,
  searchRoutes,
  crashReportRoutes,
  activityRoutes,
];

/**
 * Tells the type checker only; the value itself is put there by the decorate call in buildApp.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Work started by requests and not awaited by them; closing the server waits for it. */
    background: BackgroundWork;
  }
}

export interface BuildOptions {
  /** An open, migrated database; when absent the app opens the one the settings name and closes it with itself. */
  db?: Db;
  /**
   * Closed together with the app even when the caller passed it in, unlike db.
   */
  mailer?: Mailer;
  /** pino options or false; defaults to request logs at the settings' level. */
  logger?: boolean | object;
}

/** The whole HTTP surface of the catalogue server, as one Fastify instance. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Remembered for the close hook, so a database passed in stays open for its owner after the app
  // has closed.
  const ownDb = !options.db;
  const db = options.db ?? openDatabase(settings.databaseUrl, settings);
  const mailer = options.mailer ?? createMailer(settings);
  const covers = new CoverStore(coverPlace(settings));
  await covers.init();
  const background = new BackgroundWork();
  // The shift by 20 turns megabytes into bytes: 64 MB shared by 4 workers gives each 16,777,216
  // bytes, while a process outside a cluster takes all 64 MB. With a setting of 0 there is no
  // cache, and replies is null.
  const replies =
    settings.replyCacheMb > 0
      ? new ReplyCache(db.catalogueChanges, {
          // REPLY_CACHE_MB is the bound for the whole server: each worker process keeps its share.
          maxBytes: Math.floor((settings.replyCacheMb << 20) / (cluster.isWorker ? settings.workers : 1)),
          maxAgeMs: 60_000,
          canonicalBase: settings.publicUrl,
        })
      : null;
  const searchThreads = searchThreadsFor(settings.databaseUrl, settings.searchThreads);
  const repos = repositoriesOf(db, searchThreads);
  // One store backs both the limits made on the next line and the heavy-read bound registered
  // further down.
  const throttleStore = new ThrottleStore(repos.throttles);
  const limits = createThrottles(settings, throttleStore);
  const services: Services = { settings, repos, mailer, background, covers, replies, limits };

  // Ajv is kept strict: a "5" sent for a number is refused instead of converted, unknown
  // properties are not silently stripped, and checking stops at the first error. connectionBounds
  // is spread last, so a key it shares with those above would win.
  const app = Fastify({
    logger: loggerOptions(settings, options.logger),
    logController: requestLines(settings),
    frameworkErrors,
    clientErrorHandler: clientError,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1000 },
    ...connectionBounds(settings),
  });
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  app.decorate('background', background);
  // Days become milliseconds, 30 days being 2,592,000,000; the guards read this from
  // request.server when they look up a session.
  app.decorate('sessionIdleMs', settings.sessionIdleDays * 24 * 60 * 60_000);
  // Null until a route's guard fills it in, which is how callerOf recognises a request nobody was
  // admitted for.
  app.decorateRequest('caller', null);

  // Awaiting each register loads that plugin before the next line runs, so the order of these
  // lines is the order of loading.
  await app.register(singleHost);
  await app.register(health, { db });
  // Imported on demand, so a server with neither setting never loads the metrics module from here.
  if (settings.metricsToken || settings.metricsPort) {
    const { processMetrics } = await import('./metrics/process_metrics.js');
    await app.register(processMetrics, { token: settings.metricsToken, replies, db });
  }
  await app.register(compression);
  await app.register(bodyParsers);
  await app.register(multipart);
  await app.register(openApi, { publicUrl: settings.publicUrl });
  await app.register(securityHeaders, { publicUrl: settings.publicUrl });
  await app.register(errorReplies);
  await app.register(heavyReads, { bytesPerMinute: settings.heavyReadKbPerMinute * 1024, store: throttleStore });

  // Every operation, each module with paths of its own below the one prefix.
  await app.register(
    async (api) => {
      // Added before the routes because Fastify calls it only for those registered afterwards. The
      // url it sees already carries the prefix, so a module that writes API_ROOT into its own path
      // shows up doubled and start-up fails.
      api.addHook('onRoute', (route) => {
        if (route.url.startsWith(`${API_ROOT}${API_ROOT}`)) {
          throw new Error(
            `The route ${route.url} names the API prefix again: its path is the operation's own ('/name').`,
          );
        }
      });
      for (const routes of apiRoutes) routes(api, services);
    },
    { prefix: API_ROOT },
  );

  await app.register(coverFiles, { covers });
  await app.register(webPages, { root: settings.webRoot, services });
  await app.register(webBuild, { root: settings.webRoot });

  // Background work settles first, since it may still need the mailer or the database; the
  // database goes last.
  app.addHook('onClose', async () => {
    await background.settled();
    mailer.close();
    await searchThreads?.close();
    if (ownDb) await db.close();
  });

  return app;
}
