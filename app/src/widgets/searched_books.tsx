import { observer } from 'mobx-react-lite';
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { SearchController } from '../controller/search_controller';
import type { BookModel } from '../models/book_model';
import { guarded } from '../platform/guard';
import { colors } from '../theme/colors';
import { BookItem } from './book_item';
import { buildShimmer } from './build_shimmer';
import { TextLink } from './text_link';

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

/** The count line over the results, once a search has completed. */
const CountLine = observer(function CountLine() {
  const search = SearchController.to;
  const line = search.searching ? null : search.countLine;
  if (line === null) return null;
  return (
    <Text style={styles.count} testID="search-count" accessibilityLiveRegion="polite">
      {line}
    </Text>
  );
});

/** Titles spelt closest to a search that found nothing; pressing one searches for it. */
const DidYouMean = observer(function DidYouMean() {
  const search = SearchController.to;
  const titles = search.suggestions.slice();
  if (titles.length === 0) return null;
  return (
    <View style={styles.suggestions} testID="did-you-mean">
      <Text style={styles.suggestionsTitle}>Did you mean:</Text>
      {titles.map((title) => (
        <TextLink key={title} onPress={() => guarded(search.searchSuggestion(title))} style={styles.suggestion}>
          {title}
        </TextLink>
      ))}
    </View>
  );
});

/** Under the results: the placeholder while more are to come, a way to ask again when they could not be had. */
const MoreRow = observer(function MoreRow() {
  const search = SearchController.to;
  if (search.searching || search.nextPageUrl === null) return null;
  if (search.moreFailed) {
    return (
      <Text style={styles.more} onPress={() => guarded(search.loadMore())} accessibilityRole="button">
        The next books could not be loaded. Try again
      </Text>
    );
  }
  return buildShimmer();
});

/**
 * The results of the last search, one book row each in the order of the reply, under the line that says how
 * many were found; "No record found." when a search found none (before the first search, nothing); the
 * shimmering placeholder while a search is under way. Reaching the end of the list loads the next page.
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
      ListHeaderComponent={
        <>
          {header}
          <CountLine />
        </>
      }
      ListFooterComponent={<MoreRow />}
      onEndReached={() => guarded(search.loadMore())}
      onEndReachedThreshold={0.5}
      ListEmptyComponent={
        searching ? (
          buildShimmer()
        ) : search.searched ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>{noRecordText}</Text>
            <DidYouMean />
          </View>
        ) : null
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
  suggestions: { marginTop: 16, alignItems: 'center' },
  suggestionsTitle: { fontSize: 15, color: colors.greyColor, marginBottom: 4 },
  suggestion: { fontSize: 16, color: colors.secondary, textDecorationLine: 'underline', paddingVertical: 6 },
  count: { fontSize: 15, color: colors.greyColor, paddingHorizontal: 16, paddingBottom: 8 },
  more: { fontSize: 15, color: colors.secondary, textAlign: 'center', padding: 16 },
});
