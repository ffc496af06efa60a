import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Searchbar } from 'react-native-paper';

import type { BookModel } from '../models/book_model';
import { searchFold } from '../models/search_fold';
import { colors } from '../theme/colors';

/** The books whose title holds the typed text, folded as the server's search folds; all for an empty text. */
export function booksMatching(books: readonly BookModel[], query: string): BookModel[] {
  const needle = searchFold(query);
  if (needle === '') return books.slice();
  return books.filter((b) => searchFold(b.title).includes(needle));
}

/** "1 book", "300 books". */
export function bookCount(n: number): string {
  return n === 1 ? '1 book' : `${n} books`;
}

export type OwnBooksFilterProps = {
  query: string;
  onQuery: (text: string) => void;
  /** How many books the list shows for the query. */
  shown: number;
};

/** The search field over a publisher's own books, with the count of the books it leaves. */
export function OwnBooksFilter({ query, onQuery, shown }: OwnBooksFilterProps) {
  return (
    <View style={styles.wrap}>
      <Searchbar
        placeholder="Search your books"
        accessibilityLabel="Search your books"
        role="searchbox"
        value={query}
        onChangeText={onQuery}
        autoCorrect={false}
        style={styles.field}
        inputStyle={styles.input}
      />
      <Text style={styles.count} accessibilityLiveRegion="polite" testID="own-books-count">
        {bookCount(shown)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 4 },
  field: { backgroundColor: colors.lightGrey, borderRadius: 24 },
  input: { fontSize: 16 },
  count: { marginTop: 6, marginLeft: 8, fontSize: 14, color: colors.grey },
});
