import { observer } from 'mobx-react-lite';
import React from 'react';
import { Share, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { PublisherController } from '../controller/publisher_controller';
import type { BookModel } from '../models/book_model';
import { apiBaseUrl } from '../platform/config';
import { debugLog, errorText } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { messages } from '../platform/messages';
import { open } from '../platform/navigation';
import { registry } from '../platform/registry';
import { openWhatsApp } from '../platform/whatsapp';
import { webPathOf } from '../route_names';
import { colors } from '../theme/colors';
import { AppIcon } from './app_icon';

/**
 * The book's address on the web, which opens its detail screen in a browser. The catalogue server serves the
 * web build, so its address is the site's on the phones as in the browser. Read when a button is pressed, never
 * while rendering (a page rendered on the server has no window).
 */
export function bookWebAddress(book: BookModel): string {
  return `${apiBaseUrl()}/${webPathOf('/detail-screen', { from: 'latest', bookId: book.id })}`;
}

/** The chat text that asks the publisher about one book: its title, price and address. */
export function bookChatText(book: BookModel, address: string): string {
  return `I want to ask about "${book.title}" (price ${book.price}), which I saw on Pagewell: ${address}`;
}

/** The system share sheet with the book's title and address; where a browser has none, the address is copied. */
export async function shareBook(book: BookModel): Promise<void> {
  const address = bookWebAddress(book);
  try {
    await Share.share(
      { title: book.title, message: `${book.title} ${address}`, url: address },
      { subject: book.title },
    );
    return;
  } catch (error) {
    // A sheet the reader closed says nothing.
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
    debugLog.error(`share a book: ${errorText(error)}`);
  }
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?: (t: string) => Promise<void> } } })
    .navigator?.clipboard;
  try {
    if (typeof clipboard?.writeText !== 'function') throw new Error('no clipboard');
    await clipboard.writeText(`${book.title} ${address}`);
    messages.success('Copied.', "The book's address is ready to paste.");
  } catch (error) {
    debugLog.error(`copy a book's address: ${errorText(error)}`);
    messages.error('Sharing is not available here.');
  }
}

async function chat(book: BookModel, phoneNumber: string): Promise<void> {
  if (!(await openWhatsApp(phoneNumber, bookChatText(book, bookWebAddress(book))))) {
    messages.error('whatsapp no installed', 'Error', 4000);
  }
}

/** What pressing the book's publisher name does: open the publisher's page; undefined when its id isn't known. */
export function publisherLinkOf(book: BookModel): (() => void) | undefined {
  const id = book.publisherId;
  return id === null ? undefined : () => open('/publisher-detail-screen', { id });
}

/**
 * Below a book's details: a chat with the publisher about the book on WhatsApp (when the publisher is one of
 * the approved ones, whose number the app holds), and sharing the book.
 */
export const BookActions = observer(function BookActions({ book }: { book: BookModel }) {
  const id = book.publisherId;
  // Looked up softly: a page rendered without the app's start-up (on the server) has no publisher list.
  const approved = registry.find(PublisherController)?.approvedPublisher;
  const publisher = id === null ? undefined : approved?.find((p) => p.id === id);
  return (
    <View style={styles.box} testID="book-actions">
      {publisher !== undefined ? (
        <Button
          mode="contained"
          buttonColor={colors.secondary}
          textColor={colors.white}
          icon={({ size, color }) => <AppIcon name="whatsapp" size={size} color={color} />}
          onPress={() => guarded(chat(book, publisher.phoneNumber))}
          style={styles.button}
        >
          Chat on WhatsApp
        </Button>
      ) : null}
      <Button
        mode="outlined"
        textColor={colors.secondary}
        icon={({ size, color }) => <AppIcon name="share-variant" size={size} color={color} />}
        onPress={() => guarded(shareBook(book))}
        style={styles.button}
      >
        Share
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', marginTop: 8 },
  button: { marginTop: 12 },
});
