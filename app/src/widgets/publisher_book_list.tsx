import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { FlatList, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { PublisherBooksController } from '../controller/publisher_books_controller';
import type { BookModel } from '../models/book_model';
import { colors } from '../theme/colors';
import { BookItem } from './book_item';
import { buildShimmer } from './build_shimmer';

const keyOf = (book: BookModel) => String(book.id);
const renderBook = ({ item, index }: { item: BookModel; index: number }) => (
  <View style={index === 0 ? styles.firstRow : null}>
    <BookItem book={item} from="publisherBooks" />
  </View>
);

export type PublisherBookListProps = {
  publisherId: number;
  /** What scrolls above the books (the publisher's name, count and contact), so the page scrolls as one. */
  children: React.ReactNode;
  headerStyle?: StyleProp<ViewStyle>;
};

/**
 * A publisher's page as one scrolling list: what it shows of the publisher, then its books newest first, one
 * feed row each, the next page asked for as the end of the list is reached. The first page is loaded anew each
 * time the page opens.
 */
export const PublisherBookList = observer(function PublisherBookList({
  publisherId,
  children,
  headerStyle,
}: PublisherBookListProps) {
  const controller = PublisherBooksController.to;
  const feed = controller.feedOf(publisherId);
  useEffect(() => {
    controller.reload(publisherId);
  }, [controller, publisherId]);

  let footer: React.ReactElement;
  if (feed.isFailed) footer = <Text style={styles.note}>The books could not be loaded.</Text>;
  else if (feed.isEmpty) footer = <Text style={styles.note}>No books yet.</Text>;
  else if (feed.isNextFailed) footer = <Text style={styles.note}>The next books could not be loaded.</Text>;
  else if (feed.ended) footer = <View testID="publisher-books-end" style={styles.end} />;
  else footer = buildShimmer();

  return (
    <FlatList
      data={feed.items.slice()}
      keyExtractor={keyOf}
      renderItem={renderBook}
      ListHeaderComponent={
        <View>
          <View style={headerStyle}>{children}</View>
          <Text style={styles.heading} accessibilityRole="header">
            Books
          </Text>
        </View>
      }
      ListFooterComponent={footer}
      onEndReached={() => controller.reachedEnd(publisherId)}
      onEndReachedThreshold={0.5}
      initialNumToRender={20}
      windowSize={11}
      accessibilityLabel="Books of this publisher"
      testID="publisher-books"
    />
  );
});

const styles = StyleSheet.create({
  heading: { fontSize: 17, fontWeight: '700', color: colors.secondary, paddingHorizontal: 16, paddingVertical: 8 },
  firstRow: { borderTopWidth: 0.5, borderColor: colors.rowBorder },
  note: { color: colors.greyColor, fontSize: 16, textAlign: 'center', padding: 24 },
  end: { height: 24 },
});
