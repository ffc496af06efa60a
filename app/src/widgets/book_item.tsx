import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { bookAddress, type SourceWord } from '../route_names';
import type { BookModel } from '../models/book_model';
import { debugLog } from '../platform/debug_log';
import { open } from '../platform/navigation';
import { renderingOnServer } from '../platform/server_page';
import { colors } from '../theme/colors';

export type BookItemProps = {
  book: BookModel;
  from: SourceWord;
  /** Drawn inside a row that takes the taps itself (a slide row): the cells alone, not pressable. */
  asContent?: boolean;
};

/** One book row: the price in a narrow cell, the title in a wide one. Tapping opens its detail. */
export const BookItem = React.memo(function BookItem({ book, from, asContent = false }: BookItemProps) {
  if (asContent) {
    return (
      <View style={styles.row} testID={`book-${book.id}`}>
        <BookCells book={book} />
      </View>
    );
  }
  // The server's page has no script: there each row is a plain link to the book's own page.
  const serverLink = renderingOnServer ? ({ href: bookAddress(book.id, from) } as object) : {};
  return (
    <Pressable
      onPress={() => openBookDetail(book, from)}
      accessibilityRole={renderingOnServer ? 'link' : 'button'}
      {...serverLink}
      testID={`book-${book.id}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <BookCells book={book} />
    </Pressable>
  );
});

/** Opens the detail screen of a book taken from the list named by `from`. */
export function openBookDetail(book: BookModel, from: SourceWord): void {
  debugLog.trace('Detail Screen');
  open('/detail-screen', { bookId: book.id, from });
}

function BookCells({ book }: { book: BookModel }) {
  return (
    <>
      <View style={[styles.cell, styles.priceCell]}>
        <Text style={styles.text}>{String(book.price)}</Text>
      </View>
      <View style={[styles.cell, styles.titleCell]}>
        <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail">
          {book.title}
        </Text>
      </View>
    </>
  );
}

const border = 0.5;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderColor: colors.rowBorder,
    borderLeftWidth: border,
    borderRightWidth: border,
    borderBottomWidth: border,
    backgroundColor: colors.white,
  },
  pressed: { backgroundColor: '#E0F7FA' },
  cell: { paddingHorizontal: 8, paddingVertical: 10, justifyContent: 'center' },
  priceCell: { flex: 1, borderRightWidth: border, borderColor: colors.rowBorder },
  titleCell: { flex: 4 },
  text: { color: colors.black, textAlign: 'right', fontSize: 15 },
});
