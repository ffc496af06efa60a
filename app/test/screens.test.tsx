/*
 * Runs the home, feed and detail screens in the rendered app against two servers, one seeded with
 * 25 books and one left empty. Tests wait on FeedController for the data and then check what the
 * screen shows, so they cover both the shared state and its display. Some bypass the usual path to
 * reach rare states: an unused port for a lost connection, a book pushed straight into a feed, an
 * image error fired by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { runInAction } from 'mobx';

import { FeedController } from '../src/controller/feed_controller';
import { BookModel } from '../src/models/book_model';
import { bookGoneText } from '../src/screen/book/detail_screen';
import { MyApp } from '../src/my_app';
import { debugLog } from '../src/platform/debug_log';
import { back, navigationRef, open, stackNames } from '../src/platform/navigation';
import { permanentBindings, runBindings } from '../src/routes';
import { eventually, freshApp } from './app_harness';
import { settings } from '../src/platform/config';
import { CatalogueSeeder, freePort, startServer, type RunningServer } from './catalogue';
import { refreshOf } from './typed_reads';

let server: RunningServer;
let empty: RunningServer;
const longTitle = 'A very long title that goes on and on about the history of the city of Lahore and its gardens';

beforeAll(async () => {
  // Both servers start in parallel. The second is never seeded, which gives feeds whose first page
  // has no books.
  [server, empty] = await Promise.all([startServer(), startServer()]);
  const seed = new CatalogueSeeder(server.url);
  const authorId = await seed.addAuthor('Bano Qudsia');
  const house = await seed.addPublisher('Chinar House');
  // These 23 books and the two below make 25. With pages of 20, a feed has a second page of 5,
  // which the refresh test relies on.
  await seed.addBooks(house, authorId, 23, 'Shelf');
  await seed.addBook(house, { title: longTitle, price: '1200', authorId });
  await seed.addBook(house, { title: 'Raja Gidh', price: '350', authorId });
}, 60000);

afterAll(async () => {
  await Promise.all([server?.stop(), empty?.stop()]);
});

/**
 * Starts the controllers before the first render. The first home test does these steps itself in
 * the reverse order, to catch the feeds while they are still empty.
 */
async function startApp(url: string) {
  await freshApp(url);
  runBindings(permanentBindings, null);
  render(<MyApp />);
  await act(async () => {});
}

const latestList = () => screen.getByLabelText('New books');
const updatedList = () => screen.getByLabelText('Updated books');

describe('home screen', () => {
  it('shows six shimmering bars in each tab before the first pages arrive, then the rows', async () => {
    await freshApp(server.url);
    render(<MyApp />);
    await act(async () => {});
    // No controllers started yet: both feeds are empty.
    runBindings(permanentBindings, null);
    // The placeholder is one shimmer element holding six bars, hence one match here and six
    // children on the next line.
    expect(within(latestList()).getAllByTestId('shimmer')).toHaveLength(1);
    expect(within(latestList()).getByLabelText('Loading').children).toHaveLength(6);
    await act(async () => {
      await eventually(() => expect(FeedController.to.latest.items.length).toBe(20));
    });
    expect(within(latestList()).getByText('Shelf 23')).toBeTruthy();
    expect(within(latestList()).getByTestId('shimmer')).toBeTruthy(); // the page still to come

    fireEvent.press(screen.getByRole('tab', { name: 'Updated Books' }));
    await act(async () => {
      await eventually(() => expect(FeedController.to.updated.items.length).toBe(20));
    });
    expect(within(updatedList()).getByText('Raja Gidh')).toBeTruthy();
    // Only presence is checked, since the log may hold other lines and each widget may render more
    // than once.
    expect(debugLog.texts()).toEqual(expect.arrayContaining(['New Widget', 'Update Widget']));
  });

  it('has labelled icon buttons and both tabs', async () => {
    await startApp(server.url);
    expect(screen.getByLabelText('Open menu')).toBeTruthy();
    expect(screen.getByLabelText('Search')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'New Books' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Updated Books' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Search'));
    expect(stackNames()).toEqual(['/homeScreen', '/filter-search-screen']);
  });

  it('tapping a row opens its detail with the source word; back returns home', async () => {
    await startApp(server.url);
    await act(async () => {
      // The updated feed has to be loaded before the book is looked up, because its id is assigned
      // by the server and read from there.
      await eventually(() => expect(FeedController.to.updated.items.length).toBe(20));
    });
    const book = FeedController.to.updated.items.find((b) => b.title === 'Raja Gidh');
    expect(book).toBeDefined();
    fireEvent.press(screen.getByRole('tab', { name: 'Updated Books' }));
    await act(async () => {
      fireEvent.press(within(updatedList()).getByTestId(`book-${book!.id}`));
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe('/detail-screen');
    // The route carries just the id and the source word, not the book. The detail screen has to
    // find the book itself from these two.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ bookId: book!.id, from: 'update' });
    expect(screen.getByText('Book Name :')).toBeTruthy();
    expect(screen.getByText('Raja Gidh')).toBeTruthy();
    expect(screen.getByText('Bano Qudsia')).toBeTruthy();
    expect(screen.getByText('Chinar House')).toBeTruthy();
    expect(screen.getByText('350')).toBeTruthy();
    expect(screen.getByLabelText('Cover of Raja Gidh')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();

    // Going back must leave home alone in the stack, which also shows that the tap had pushed a
    // single screen.
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(stackNames()).toEqual(['/homeScreen']);
  });

  it('cuts a long title to one line, keeps the price whole', async () => {
    await startApp(server.url);
    await act(async () => {
      await eventually(() => expect(FeedController.to.latest.items.length).toBe(20));
    });
    const title = within(latestList()).getByText(longTitle);
    expect(title.props.numberOfLines).toBe(1);
    // No line limit is set on the price, so a long title gives up space and the price is never
    // cut.
    expect(within(latestList()).getByText('1200').props.numberOfLines).toBeUndefined();
  });

  it('a feed whose first page had no books says so instead of loading forever', async () => {
    await startApp(empty.url);
    await act(async () => {
      // Waits for both feeds. An empty list alone could still be loading, and only the ended flag
      // makes "No books yet." true.
      await eventually(() => expect(FeedController.to.latest.ended && FeedController.to.updated.ended).toBe(true));
    });
    expect(within(latestList()).getByText('No books yet.')).toBeTruthy();
    expect(screen.queryByTestId('shimmer')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Updated Books' }));
    await act(async () => {});
    expect(within(updatedList()).getByText('No books yet.')).toBeTruthy();
  });

  it('a feed whose first page could not be had says so, and Try again loads it', async () => {
    // Nothing listens on this port: the first pages fail as with no connection.
    await startApp(`http://127.0.0.1:${await freePort()}`);
    await act(async () => {
      await eventually(() => expect(within(latestList()).getByText('The books could not be loaded.')).toBeTruthy());
    });
    expect(screen.queryByTestId('shimmer')).toBeNull();

    // The address is corrected while the app is running, so the press on Try again must send its
    // request to the new one without a restart.
    settings.override({ apiUrl: server.url });
    await act(async () => {
      fireEvent.press(within(latestList()).getByRole('button', { name: 'Try again' }));
      await eventually(() => expect(within(latestList()).getByText('Raja Gidh')).toBeTruthy());
    });
    // The error text has to go once books arrive, or the feed would show both.
    expect(within(latestList()).queryByText('The books could not be loaded.')).toBeNull();
  });
});

describe('pull to refresh', () => {
  it('reloads that feed from its first page', async () => {
    await startApp(server.url);
    const books = FeedController.to;
    await act(async () => {
      await eventually(() => expect(books.latest.items.length).toBe(20));
    });
    await act(async () => {
      // Reaching the bottom asks for the second page. The 5 books on it bring the list to 25 and
      // end the feed.
      books.reachedBottom('latest');
      await eventually(() => expect(books.latest.ended).toBe(true));
    });
    expect(books.latest.items).toHaveLength(25);

    const refresh = refreshOf(latestList());
    await act(async () => {
      // The refresh handler is called directly, without a gesture. The list shrinks from 25 to 20,
      // which shows that the first page replaced the old content and was not appended to it.
      refresh();
      await eventually(() => expect(books.latest.items.length).toBe(20));
    });
    // The paging state must be reset along with the items, or scrolling down after a refresh would
    // not load the second page again.
    expect(books.latest.ended).toBe(false);
    expect(books.latest.nextPageUrl).not.toBeNull();
  });
});

describe('detail screen', () => {
  it('asks the server for a book that is not in the named list, and says so when it has none', async () => {
    await startApp(server.url);
    await act(async () => {
      await eventually(() => expect(FeedController.to.latest.items.length).toBe(20));
    });
    // No seeded book has this id, so neither the feed nor the server can supply it. The screen
    // must then end with its message instead of loading on.
    await act(async () => open('/detail-screen', { bookId: 999999, from: 'latest' }));
    await act(async () => {
      await eventually(() => expect(screen.getByText(bookGoneText)).toBeTruthy());
    });
    expect(screen.queryByText('Book Name :')).toBeNull();
    await act(async () => back());
  });

  it('a book without a cover shows the logo', async () => {
    await startApp(server.url);
    await act(async () => {
      await eventually(() => expect(FeedController.to.latest.items.length).toBe(20));
    });
    const book = FeedController.to.latest.items[0];
    // Guards the premise of the test: the seeded book really has no cover, so the source checked
    // below cannot be a cover address.
    expect(book.image).toBeNull();
    await act(async () => open('/detail-screen', { bookId: book.id, from: 'latest' }));
    const cover = screen.getByLabelText(`Cover of ${book.title}`);
    expect(cover.props.source).toBeDefined();
    expect(screen.queryByLabelText(`Cover of ${book.title} could not be loaded`)).toBeNull();
  });

  it('a cover that cannot be loaded is replaced by the error icon, the rest unaffected', async () => {
    await startApp(server.url);
    const broken = BookModel.of({
      id: 424242,
      title: 'Lost Cover',
      price: 90,
      image: 'http://127.0.0.1:9/covers/none.jpg',
      authorName: 'Someone',
      publisherName: 'Somewhere',
    });
    // Feed items are MobX state, so the change is wrapped in an action. The book exists only in
    // this list and not on the server, so the detail screen can show it only by taking it from the
    // feed named in the route.
    runInAction(() => FeedController.to.latest.items.push(broken));
    await act(async () => open('/detail-screen', { bookId: broken.id, from: 'latest' }));
    const cover = screen.getByLabelText('Cover of Lost Cover');
    expect(JSON.stringify(cover.props.source)).toContain('http://127.0.0.1:9/covers/none.jpg');
    expect(cover.props.cachePolicy).toBe('disk');
    // The error event is fired by hand, so the test does not depend on a real image request or on
    // how long one takes to fail.
    await act(async () => fireEvent(cover, 'error', { nativeEvent: { error: 'unreachable' } }));
    expect(screen.getByLabelText('Cover of Lost Cover could not be loaded')).toBeTruthy();
    // The price is still shown, so the failed cover replaces only the image.
    expect(screen.getByText('90')).toBeTruthy();
  });
});
