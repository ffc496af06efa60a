import { observer } from 'mobx-react-lite';
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { SearchController } from '../controller/search_controller';
import type { BookModel } from '../models/book_model';
import { colors } from '../theme/colors';
import { BookItem } from './book_item';
import { buildShimmer } from './build_shimmer';

export const noRecordText = 'No record found.';

export type SearchedBooksProps = {
  /** What scrolls above the results (the search form), so form and results scroll as one. */
  header?: React.ReactElement | null;
};

const keyOf = (book: BookModel) => String(book.id);
const renderBook = ({ item, index }: { item: BookModel; index: number }) => (
  <View style={index === 0 ? styles.firstRow : null}>
    <BookItem book={item} from="search" />
  </View>
);

/**
 * The results of the last search, one book row each in the order of the reply, or "No record found."
 * when there are none; the shimmering placeholder while a search is under way.
 */
export const SearchedBooks = observer(function SearchedBooks({ header = null }: SearchedBooksProps) {
  const search = SearchController.to;
  const searching = search.searching;
  const books = searching ? [] : search.searchedBooks.slice();
  return (
    <FlatList
      data={books}
      keyExtractor={keyOf}
      renderItem={renderBook}
      ListHeaderComponent={header}
      ListEmptyComponent={
        searching ? (
          buildShimmer()
        ) : (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>{noRecordText}</Text>
          </View>
        )
      }
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      testID="searched-books"
    />
  );
});

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  // The rows draw their side and bottom lines; the first one also closes the table at the top.
  firstRow: { borderTopWidth: 0.5, borderColor: colors.rowBorder },
  empty: { paddingVertical: 24, alignItems: 'center' },
  emptyText: { fontSize: 16, color: colors.black },
});
