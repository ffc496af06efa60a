// The app's screens rendered to HTML on the catalogue server: the home screen with the first page of
// "New Books", a book's detail screen and a publisher's detail screen, drawn by the same components the
// app shows, from the same API replies the app decodes. scripts/server_pages.mjs bundles this module for
// Node into the web build (dist/_server/pages.cjs); the server fills each page's data in and adds the head.
// Rendering is synchronous and one page at a time, so the controllers below are filled for each page and
// read only while it renders.
import { runInAction } from 'mobx';
import { enableStaticRendering } from 'mobx-react-lite';
import React from 'react';
import { renderToString } from 'react-dom/server';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { BookCountController } from '../controller/book_count_controller';
import { FeedController } from '../controller/feed_controller';
import { PublisherBooksController } from '../controller/publisher_books_controller';
import { PublisherController } from '../controller/publisher_controller';
import { BookModel } from '../models/book_model';
import { PublisherModel } from '../models/publisher_model';
import { registry } from '../platform/registry';
import type { SourceWord } from '../route_names';
import { bookGoneText, DetailScreen } from '../screen/book/detail_screen';
import { HomeScreen } from '../screen/home';
import { PublishersDetailScreen, publisherGoneText } from '../screen/publisher/publishers_detail_screen';
import { appTheme } from '../theme/app_theme';
import { colors } from '../theme/colors';

enableStaticRendering(true);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../assets/icon/logo.png') as { uri: string };

/** The web build's address of the app logo, the picture of a page that has none of its own. */
export const logoAddress = logo.uri;

/** What the pages of a book and of a publisher that aren't there say. */
export const goneTexts = { book: bookGoneText, publisher: publisherGoneText };

/** What one page is drawn from: the API replies the app would decode for that screen. */
export type ServerPage =
  | { screen: 'home'; newBooks: unknown }
  | { screen: 'book'; book: unknown; from: SourceWord }
  | { screen: 'publisher'; publisher: unknown; bookCount: number; publisherBooks: unknown }
  | { screen: 'missing-book' }
  | { screen: 'missing-publisher' };

export type RenderedPage = { html: string; css: string };

// The server's controllers never ask the server anything: their start hooks do nothing.
class PageFeedController extends FeedController {
  override onInit(): void {}
}
class PagePublisherController extends PublisherController {
  override onInit(): void {}
}

const books = registry.register(FeedController, () => new PageFeedController(), { permanent: true });
const counts = registry.register(BookCountController, () => new BookCountController(), { permanent: true });
const publisherBooks = PublisherBooksController.to;
const publishers = registry.register(PublisherController, () => new PagePublisherController(), {
  permanent: true,
});

// A phone's window, as the app's own fallback before the first layout.
const phoneMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Shell({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <PaperProvider theme={appTheme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

// react-native-web draws a text with an address as a link.
const homeLink = { href: '/' } as object;

/** The page of a publisher that isn't an approved one: the screen's own sentence, and the way home. */
function MissingPublisher() {
  return (
    <View style={styles.missing}>
      <Text style={styles.missingText}>{publisherGoneText}</Text>
      <Text style={styles.homeLink} {...homeLink} accessibilityRole="link">
        Go home
      </Text>
    </View>
  );
}

function feedItems(reply: unknown): { items: BookModel[]; next: string | null } {
  const body = (reply ?? {}) as { data?: unknown; next_page_url?: unknown };
  const data = Array.isArray(body.data) ? body.data : [];
  return {
    items: data.map((item) => BookModel.fromJson(item)),
    next: typeof body.next_page_url === 'string' ? body.next_page_url : null,
  };
}

function fill(page: ServerPage): React.ReactElement {
  runInAction(() => {
    books.latest.items.clear();
    books.updated.items.clear();
    publishers.approvedPublisher.clear();
  });
  switch (page.screen) {
    case 'home': {
      const { items, next } = feedItems(page.newBooks);
      runInAction(() => {
        books.latest.items.replace(items);
        books.latest.nextPageUrl = next;
        books.latest.ended = next === null;
      });
      return <HomeScreen />;
    }
    case 'book': {
      const book = BookModel.fromJson(page.book);
      runInAction(() => (page.from === 'update' ? books.updated : books.latest).items.replace([book]));
      const from = page.from === 'update' ? 'update' : 'latest';
      return <DetailScreen route={{ params: { bookId: book.id, from } }} />;
    }
    case 'publisher': {
      const publisher = PublisherModel.fromJson(page.publisher);
      runInAction(() => {
        publishers.approvedPublisher.replace([publisher]);
        counts.total = page.bookCount;
        counts.loading = false;
        counts.failed = false;
        const { items, next } = feedItems(page.publisherBooks);
        const feed = publisherBooks.feedOf(publisher.id);
        feed.items.replace(items);
        feed.nextPageUrl = next;
        feed.ended = next === null;
      });
      return <PublishersDetailScreen route={{ params: { id: publisher.id } }} />;
    }
    case 'missing-book':
      // No id names no book: the screen shows what it shows for a book that is gone.
      return <DetailScreen route={{ params: { bookId: 0, from: 'latest' } }} />;
    case 'missing-publisher':
      return <MissingPublisher />;
  }
}

/** One page's markup and the style sheet its classes need. */
export function renderPage(page: ServerPage): RenderedPage {
  const screen = fill(page);
  AppRegistry.registerComponent('page', () => () => <Shell>{screen}</Shell>);
  // react-native-web's server rendering: the element, and the style sheet of every class rendered so far.
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(
        key: string,
        options: object,
      ): { element: React.ReactElement; getStyleElement: () => React.ReactElement };
    }
  ).getApplication('page', {});
  const html = renderToString(element);
  return { html, css: renderToString(getStyleElement()) };
}

const styles = StyleSheet.create({
  missing: { flex: 1, backgroundColor: colors.lightGrey, alignItems: 'center', padding: 24 },
  missingText: { fontSize: 16, color: colors.greyColor, textAlign: 'center' },
  homeLink: { fontSize: 16, color: colors.secondary, marginTop: 24, textDecorationLine: 'underline' },
});
