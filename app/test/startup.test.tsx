/*
 * Runs main as the app does and checks what it leaves behind: a loaded store, permanent
 * controllers in the registry and the first requests in a fixed order. A second group covers how
 * errors are passed to Sentry and how a boundary contains a render error. The last one makes the
 * store fail to load and checks that the start-up stops there and Root shows a message instead of
 * the shell. The registry, storage, settings and startup state are shared by the whole module, so
 * tests reset what they depend on before they call main.
 */
import * as Sentry from '@sentry/react-native';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AuthorController } from '../src/controller/author_controller';
import { BookCountController } from '../src/controller/book_count_controller';
import { BookFormController } from '../src/controller/book_form_controller';
import { FeedController } from '../src/controller/feed_controller';
import { YourBooksController } from '../src/controller/your_books_controller';
import { PublisherController } from '../src/controller/publisher_controller';
import { main, startup } from '../src/main';
import { Root } from '../src/root';
import { settings } from '../src/platform/config';
import { crashReporting } from '../src/platform/crash_reporting';
import { ErrorBoundary } from '../src/platform/error_boundary';
import { registry } from '../src/platform/registry';
import { storage } from '../src/platform/storage';
import { collectReports, eventually, freshApp } from './app_harness';
import { CatalogueSeeder, startServer, type RunningServer } from './catalogue';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
  const seed = new CatalogueSeeder(server.url);
  const authorId = await seed.addAuthor('Mushtaq Yusufi');
  const house = await seed.addPublisher('Darya Row');
  await seed.addBooks(house, authorId, 3, 'Start');
}, 60000);
afterAll(async () => {
  await server?.stop();
});

describe('start-up', () => {
  it('loads the store, registers the permanent controllers and requests feeds, authors and publishers in that order', async () => {
    await freshApp(server.url);
    // Makes the store count as not loaded, so isLoaded can be true below only because main loaded
    // it.
    storage.forgetLoaded();
    // A spy without an implementation calls through, so the requests are recorded and still reach
    // the server.
    const fetch = jest.spyOn(globalThis, 'fetch');
    await main();
    expect(storage.isLoaded()).toBe(true);
    expect(startup.ready).toBe(true);
    for (const type of [
      FeedController,
      BookFormController,
      YourBooksController,
      BookCountController,
      AuthorController,
      PublisherController,
    ]) {
      expect(registry.isPermanent(type)).toBe(true);
    }
    // fetch may be given a text, a URL or a Request, and all three are brought to one form. Only
    // the path is kept, so host and query play no part. This has to be read before mockRestore,
    // which clears the recorded calls.
    const paths = fetch.mock.calls.map(([url]) => new URL(url instanceof Request ? url.url : url).pathname);
    expect(paths).toEqual([
      '/tamrisk-api/newBooks',
      '/tamrisk-api/updatedBooks',
      '/tamrisk-api/allAuthorASC',
      '/tamrisk-api/onlyActivePublishers',
    ]);
    fetch.mockRestore();
    // The requests have been made when main returns, but their replies may still be on the way, so
    // these checks are repeated until they hold.
    await eventually(() => {
      expect(FeedController.to.latest.items).toHaveLength(3);
      expect(AuthorController.to.authors.map((a) => a.name)).toEqual(['Mushtaq Yusufi']);
      expect(PublisherController.to.approvedPublisher.map((p) => p.name)).toEqual(['Darya Row']);
      expect(PublisherController.to.isLoading).toBe(false);
    });
  });

  it('the route bindings find the permanent instances and change nothing', async () => {
    await freshApp(server.url);
    await main();
    const before = FeedController.to;
    // Both factories would build a new controller. The same instance afterwards shows that neither
    // replaced the permanent one, which would have lost the feeds already loaded.
    registry.register(FeedController, () => new FeedController());
    registry.lazy(FeedController, () => new FeedController());
    expect(FeedController.to).toBe(before);
    expect(registry.isPermanent(FeedController)).toBe(true);
  });
});

describe('crash reporting', () => {
  afterEach(async () => {
    settings.override({ sentryDsn: '' });
    await crashReporting.init();
  });

  it('sends non-fatal reports to Sentry when a DSN is set at build time', async () => {
    settings.override({ sentryDsn: 'https://public@sentry.example.org/1' });
    await crashReporting.init();
    expect(Sentry.init).toHaveBeenCalledWith(expect.objectContaining({ dsn: 'https://public@sentry.example.org/1' }));
    // Uncaught errors reach Sentry through the guarded scope only, never through its own handlers.
    const integrations = jest.mocked(Sentry.init).mock.calls.at(-1)?.[0]?.integrations;
    // Sentry's option may also be a list. The throw narrows the type for the call below and gives
    // a clear reason if the form changes.
    if (typeof integrations !== 'function') throw new Error('Sentry was given no integrations function');
    const defaults = ['ReactNativeErrorHandlers', 'GlobalHandlers', 'Breadcrumbs'].map((name) => ({ name }));
    // The function receives Sentry's default integrations and returns those to keep. Of three
    // names the two error handlers are dropped and Breadcrumbs stays.
    expect(integrations(defaults).map((i) => i.name)).toEqual(['Breadcrumbs']);
    const error = new Error('feed went wrong');
    crashReporting.recordError(error, error.stack, { fatal: false });
    expect(Sentry.captureException).toHaveBeenCalledWith(error, expect.objectContaining({ level: 'error' }));
  });

  it('a render error is reported as non-fatal and only that part is replaced', async () => {
    const { reports, stop } = collectReports();
    const Broken = () => {
      throw new Error('cannot draw');
    };
    // React logs a render error even when a boundary catches it, so the console is silenced for
    // this part only.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <>
          <ErrorBoundary>
            <Broken />
          </ErrorBoundary>
          <Text>still here</Text>
        </>,
      );
      // An empty act lets pending effects and updates finish before the checks.
      await act(async () => {});
    } finally {
      // In a finally block, so that a failed render does not leave the console silent or the
      // collector attached for later tests.
      quiet.mockRestore();
      stop();
    }
    expect(reports).toHaveLength(1);
    expect(reports[0].fatal).toBe(false);
    expect(String(reports[0].error)).toContain('cannot draw');
    expect(screen.getByText('still here')).toBeTruthy();
    expect(screen.getByText('Something went wrong here.')).toBeTruthy();
  });
});

describe('a start-up that cannot open the session store', () => {
  it('reports the failure and never shows the shell', async () => {
    await freshApp(server.url);
    // Cleared so that the isRegistered check below tells whether this run of main registered
    // anything.
    registry.clear();
    storage.forgetLoaded();
    const load = jest.spyOn(storage, 'load').mockRejectedValueOnce(new Error('store is locked'));
    const { reports, stop } = collectReports();
    try {
      // main has to resolve although the load fails. If it rejected, the error would leave the try
      // block and fail the test.
      await main();
    } finally {
      stop();
      load.mockRestore();
    }
    expect(reports.map((r) => String(r.error))).toEqual(['Error: store is locked']);
    expect(registry.isRegistered(FeedController)).toBe(false);
    // Rendered after the failed start, so Root has to take its message from the state that main
    // left.
    render(<Root />);
    expect(screen.getByText(/could not start/)).toBeTruthy();
    // queryBy returns null when nothing matches, where getBy would throw, so it is the one to use
    // for absence.
    expect(screen.queryByLabelText('Open menu')).toBeNull();
  });
});
