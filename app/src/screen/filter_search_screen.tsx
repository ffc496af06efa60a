import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { SearchController } from '../controller/search_controller';
import { guarded } from '../platform/guard';
import { back } from '../platform/navigation';
import { currentAuthorNameForSearch, currentPublisherNameForSearch } from '../services/globals';
import { colors } from '../theme/colors';
import { AppIcon } from '../widgets/app_icon';
import { AuthorSearchField } from '../widgets/author_search_field';
import { MyTextField } from '../widgets/my_text_field';
import { PublisherSearchField } from '../widgets/publisher_search_field';
import { SearchedBooks } from '../widgets/searched_books';

/**
 * Searches with what the fields show: the typed book name and the publisher and author chosen in the
 * pickers. An empty picker is no filter; a picker showing a name that was not chosen from its list
 * stops the search with its message, as the book form does.
 */
function gotoSearch(): void {
  const search = SearchController.to;
  if (!search.formKey.validate()) return;
  guarded(
    search.searchBooks(currentAuthorNameForSearch(), search.bookNameController.text, currentPublisherNameForSearch()),
  );
}

/** The search button: the icon and "Search", or a small spinner while a search is under way. */
const SearchButton = observer(function SearchButton() {
  const searching = SearchController.to.searching;
  return (
    <Pressable
      onPress={gotoSearch}
      accessibilityRole="button"
      accessibilityLabel="Search"
      accessibilityState={{ busy: searching }}
      testID="search-button"
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      {searching ? (
        <ActivityIndicator color={colors.white} style={styles.spinner} testID="search-spinner" />
      ) : (
        <View style={styles.buttonContent}>
          <AppIcon name="magnify" size={22} color={colors.white} />
          <Text style={styles.buttonLabel}>Search</Text>
        </View>
      )}
    </Pressable>
  );
});

/** The search screen: publisher and author pickers, the book name, and the books found below. */
export function FilterSearchScreen() {
  const search = SearchController.to;
  const form = (
    <View style={styles.form}>
      <PublisherSearchField form={search.formKey} filter />
      <AuthorSearchField form={search.formKey} filter />
      <MyTextField
        controller={search.bookNameController}
        form={search.formKey}
        name="bookName"
        label="Book Name"
        placeholder="Type Book Name"
        autoCapitalize="words"
        keyboardType="default"
        returnKeyType="search"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={gotoSearch}
      />
      <SearchButton />
      <View style={styles.divider} />
    </View>
  );
  return (
    <View style={styles.page} testID="filter-search-screen">
      <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
        <Appbar.BackAction color={colors.secondary} onPress={back} accessibilityLabel="Back" />
        <Appbar.Content title="Search" titleStyle={styles.title} style={styles.titleBox} />
        <View style={styles.balance} />
      </Appbar.Header>
      <SearchedBooks header={form} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  title: { color: colors.secondary, fontWeight: '600', textAlign: 'center' },
  titleBox: { alignItems: 'center' },
  // As wide as the back arrow, so the title sits in the middle.
  balance: { width: 48 },
  form: { paddingHorizontal: 16, paddingTop: 4 },
  button: {
    height: 50,
    borderRadius: 25,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    marginBottom: 16,
  },
  buttonPressed: { opacity: 0.85 },
  buttonContent: { flexDirection: 'row', alignItems: 'center' },
  buttonLabel: { color: colors.white, fontSize: 17, fontWeight: '600', marginLeft: 8 },
  spinner: { width: 20, height: 20 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey, marginBottom: 8, marginHorizontal: -16 },
});
