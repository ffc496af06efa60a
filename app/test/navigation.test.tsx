/*
 * Drives the whole app through its navigation functions and checks the route stack, the messages
 * and dialogs above it, and the controllers that routes own. Each test starts from a fresh app,
 * renders it with `showShell`, and then acts through `open`, `back`, `home` or `hardwareBack`. The
 * registry and the message queue are shared module state, which is why setup and cleanup run
 * around each test. The route table cases read the table itself and mostly need no rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AuthorController } from '../src/controller/author_controller';
import { FeedController } from '../src/controller/feed_controller';
import { RegistrationController } from '../src/controller/registration_controller';
import { MyApp, transitionOptions } from '../src/my_app';
import { dialogs, messages } from '../src/platform/messages';
import { back, hardwareBack, home, navigationRef, open, stackNames } from '../src/platform/navigation';
import { registry } from '../src/platform/registry';
import { permanentBindings, routeTable, runBindings } from '../src/routes';
import { freshApp } from './app_harness';

// No server here: requests fail fast and end as reports, which these tests ignore.
beforeEach(async () => {
  await freshApp('http://127.0.0.1:9');
});
afterEach(() => {
  // The queue outlives a rendered app, and the messages here last 60 seconds. One left showing
  // would take the first back of the next test.
  messages.clear();
});

async function showShell() {
  render(<MyApp />);
  // The empty `act` lets pending effects and promises settle. Without it the navigation container
  // might not be ready, and calls to `open` would have nothing to act on.
  await act(async () => {});
  expect(navigationRef.isReady()).toBe(true);
}

describe('navigation', () => {
  it('opens a route, ignores opening the top route again, goes back and goes home', async () => {
    await showShell();
    expect(stackNames()).toEqual(['/homeScreen']);

    await act(async () => open('/aboutScreen'));
    await act(async () => open('/aboutScreen'));
    expect(stackNames()).toEqual(['/homeScreen', '/aboutScreen']);

    // The parameters travel with the route and are read back from the navigator, so a screen gets
    // the same `bookId` and `from` that the caller gave.
    await act(async () => open('/detail-screen', { bookId: 7, from: 'latest' }));
    expect(stackNames()).toEqual(['/homeScreen', '/aboutScreen', '/detail-screen']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ bookId: 7, from: 'latest' });

    await act(async () => back());
    expect(stackNames()).toEqual(['/homeScreen', '/aboutScreen']);

    await act(async () => home());
    expect(stackNames()).toEqual(['/homeScreen']);
    // With one route left, back has nothing to pop and the stack stays as it is.
    await act(async () => back());
    expect(stackNames()).toEqual(['/homeScreen']);
  });

  it('closes a showing short message on the first back and pops on the second', async () => {
    await showShell();
    await act(async () => open('/aboutScreen'));
    // The long duration keeps the message from closing by itself, so what closes it below can only
    // be the back call.
    await act(async () => messages.show({ title: 'Saved', text: 'All good.', durationMs: 60000 }));
    expect(screen.getByText('All good.')).toBeTruthy();

    await act(async () => back());
    expect(messages.isShowing).toBe(false);
    // Closing the message used up the first back, so the stack must still hold both routes.
    expect(stackNames()).toEqual(['/homeScreen', '/aboutScreen']);

    await act(async () => back());
    expect(stackNames()).toEqual(['/homeScreen']);
  });

  it('closes the network-problem dialog on back before popping', async () => {
    await showShell();
    await act(async () => open('/aboutScreen'));
    await act(async () => dialogs.networkProblem());
    expect(screen.getByText('Network Problem!')).toBeTruthy();
    expect(screen.getByText('Check your network connection!')).toBeTruthy();
    await act(async () => back());
    expect(dialogs.isOpen).toBe(false);
    expect(stackNames()).toEqual(['/homeScreen', '/aboutScreen']);
  });

  it('queues short messages: the second shows when the first closes', async () => {
    await showShell();
    // Both are shown in the same `act`, so the second arrives while the first is still open and
    // has to wait its turn.
    await act(async () => {
      messages.show({ title: 'One', text: 'first', durationMs: 60000 });
      messages.show({ title: 'Two', text: 'second', durationMs: 60000 });
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    await act(async () => messages.closeCurrent());
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('runs no binding for the start screen, and gives each go home a fresh route-owned controller', async () => {
    await showShell();
    // `find` gives undefined for a controller that is not registered. Starting the app shows the
    // home screen without running its binding; the `home()` call below is what registers the
    // controller.
    expect(registry.find(RegistrationController)).toBeUndefined();
    await act(async () => home());
    const first = registry.lookup(RegistrationController);
    await act(async () => open('/aboutScreen'));
    // Opening a route on top leaves the home route's controller alive, so the lookup gives the
    // same object.
    expect(registry.lookup(RegistrationController)).toBe(first);
    await act(async () => home());
    const second = registry.lookup(RegistrationController);
    // Going home again replaces the controller instead of reusing it, so no form state is carried
    // over from the earlier visit.
    expect(second).not.toBe(first);
  });
});

describe('route table', () => {
  it('names the routes exactly', () => {
    // Both lists are sorted, so the order of the table does not matter, but a missing, extra or
    // differently spelled name fails. The spelling and letter case are part of the name: `open` is
    // called with these exact strings.
    expect(routeTable.map((r) => r.name).sort()).toEqual(
      [
        '/homeScreen',
        '/detail-screen',
        '/filter-search-screen',
        '/pulisherListScreen',
        '/publisher-detail-screen',
        '/needApprovalScreen',
        '/inActivePublisherScreen',
        '/YourBooksScreen',
        '/importPreviewScreen',
        '/addBookScreen',
        '/authorListScreen',
        '/addAuthorScreen',
        '/aboutScreen',
        '/signInScreen',
        '/registrationScreen',
        '/forgotPassword',
        '/profile_screen',
        '/mergeAuthorScreen',
        '/applicantScreen',
        '/activityScreen',
      ].sort(),
    );
  });

  it.each(routeTable.map((r) => [r.name, r] as const))('%s has its transition', (name, entry) => {
    const options = transitionOptions(entry);
    const slides = ['/signInScreen', '/registrationScreen', '/forgotPassword'].includes(name);
    // Comparing two booleans checks both directions: the three named routes must have the inverted
    // gesture, and the others must not.
    expect(options.gestureDirection === 'horizontal-inverted').toBe(slides);
    const opening = options.transitionSpec?.open;
    // An opening spec may be absent or have no `config`, and the duration is then undefined. That
    // is not 500, so it passes for the routes that do not slide.
    const duration = opening && 'config' in opening ? (opening.config as { duration?: number }).duration : undefined;
    expect(duration === 500).toBe(slides);
  });

  it('creates no new feed or author controller when the book screens open', async () => {
    await showShell();
    // The permanent controllers are registered before any book screen opens, so `books` and
    // `authors` are the instances that the later lookups are compared with.
    runBindings(permanentBindings, null);
    const books = registry.lookup(FeedController);
    const authors = registry.lookup(AuthorController);
    await act(async () => open('/addBookScreen'));
    await act(async () => open('/YourBooksScreen'));
    expect(registry.lookup(FeedController)).toBe(books);
    expect(registry.lookup(AuthorController)).toBe(authors);
    await act(async () => home());
    // `home()` replaces the controllers its route owns, but the permanent feed controller must
    // survive it with its loaded data.
    expect(registry.lookup(FeedController)).toBe(books);
  });
});

describe("the phone's Back", () => {
  it('closes a message first, then a dialog (a busy one too), pops, and leaves the app from home', async () => {
    await showShell();
    await act(async () => open('/aboutScreen'));
    await act(async () => messages.show({ title: 'T', text: 'x', durationMs: 60000 }));
    // The result follows the platform's convention: true means the press was handled, false lets
    // the system leave the app.
    expect(await act(async () => hardwareBack())).toBe(true);
    expect(messages.isShowing).toBe(false);

    await act(async () => dialogs.busy('Logout...'));
    // Titled by its text, with the spinner as its content.
    expect(screen.getByTestId('busy-dialog-title')).toHaveTextContent('Logout...');
    expect(screen.getByTestId('busy-dialog-spinner')).toBeTruthy();
    expect(await act(async () => hardwareBack())).toBe(true);
    expect(dialogs.isOpen).toBe(false);

    // With the message and the dialog gone, the third press pops `/aboutScreen`. The fourth finds
    // only the home route and gives false.
    expect(await act(async () => hardwareBack())).toBe(true);
    expect(stackNames()).toEqual(['/homeScreen']);
    expect(await act(async () => hardwareBack())).toBe(false);
  });

  it('closes the open drawer on the home screen instead of leaving the app', async () => {
    await showShell();
    await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
    // The menu is looked up with hidden elements included, so the null further down means that it
    // is really gone from the tree and not just hidden.
    expect(screen.getByTestId('menu', { includeHiddenElements: true })).toBeTruthy();
    expect(await act(async () => hardwareBack())).toBe(true);
    expect(screen.queryByTestId('menu', { includeHiddenElements: true })).toBeNull();
    expect(stackNames()).toEqual(['/homeScreen']);
    expect(await act(async () => hardwareBack())).toBe(false);
  });
});
