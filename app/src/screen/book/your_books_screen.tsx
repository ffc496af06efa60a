/*
 * Lists the books held by YourBooksController and lets the publisher filter, open, edit or delete
 * them. Each mount starts a load; the screen observes the controller and switches between shimmer,
 * empty text and list as its state changes. The filter text is local state, applied to a reversed
 * copy of the list at render time. Rows hand their book to editBook, which navigates, or to
 * confirmDelete, which asks and then calls the controller.
 */
import { observer } from 'mobx-react-lite';
import React, { useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { deletingDialogText, YourBooksController } from '../../controller/your_books_controller';
import { PublisherController } from '../../controller/publisher_controller';
import type { BookModel } from '../../models/book_model';
import { guarded } from '../../platform/guard';
import { dialogs } from '../../platform/messages';
import { back, open } from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { colors } from '../../theme/colors';
import { BookItem, openBookDetail } from '../../widgets/book_item';
import { buildShimmer } from '../../widgets/build_shimmer';
import { PriceListActions } from '../../widgets/price_list_actions';
import { SlideRow } from '../../widgets/slide_row';
import { booksMatching, OwnBooksFilter } from '../../widgets/own_books_filter';

/** The Edit action: the form opens in edit mode with the book as its route argument. */
export function editBook(book: BookModel): void {
  // The argument is a plain object of five fields, not the model itself. Note that authorName
  // travels under the key author_name, so a reader of the route must use that spelling.
  open('/addBookScreen', {
    id: book.id,
    title: book.title,
    price: book.price,
    author_name: book.authorName,
    image: book.image,
  });
}

/** The Delete action: asks first; "Yes" deletes, with "Deleting..." while the request is out. */
export async function confirmDelete(book: BookModel): Promise<void> {
  const yes = await dialogs.confirm({
    title: 'Confirm?',
    // Which book: with two similar rows, the one slid open is easy to mistake.
    subject: book.title,
    text: 'Do you want to confirm delete this book?',
    confirmLabel: 'Yes',
    cancelLabel: 'No',
  });
  // Any falsy answer ends here, before the controller is touched.
  if (!yes) return;
  const controller = YourBooksController.to;
  // The delete is started but not awaited, so the next line runs while the request can still be
  // out.
  guarded(controller.deleteBook(book.id));
  // Read right after the call, so the busy dialog opens only if deleteBook set isDeleting before
  // its first await. If the flag is still false at this point, no dialog is shown.
  if (controller.isDeleting) dialogs.busy(deletingDialogText);
}

/**
 * The memo compares book by reference, so typing in the filter, which renders the screen again,
 * leaves rows with the same book object alone.
 */
const YourBookRow = React.memo(function YourBookRow({ book }: { book: BookModel }) {
  return (
    <SlideRow
      accessibilityLabel={`${book.title}, price ${book.price}`}
      testID={`your-book-${book.id}`}
      onPress={() => openBookDetail(book, 'publisher')}
      leading={[{ label: 'Delete', icon: 'delete', color: colors.red, onPress: () => guarded(confirmDelete(book)) }]}
      trailing={[{ label: 'Edit', icon: 'pencil', color: colors.green, onPress: () => editBook(book) }]}
    >
      <BookItem book={book} from="publisher" asContent />
    </SlideRow>
  );
});

/** The signed-in publisher's books, the newest at the top, each with Delete and Edit behind it. */
export const YourBooksScreen = observer(function YourBooksScreen() {
  // The initializer runs during the first render and not on later ones, so PublisherController is
  // registered before the screen's children render. The state value itself is not used.
  useState(() => registry.register(PublisherController, () => new PublisherController()));
  const controller = YourBooksController.to;
  const [query, setQuery] = useState('');

  // Each visit loads the list anew, before the first frame shows the old one.
  useLayoutEffect(() => {
    // State changed synchronously inside a layout effect is rendered before the browser or phone
    // paints; with useEffect the old list could flash first.
    guarded(controller.load());
  }, [controller]);

  let body: React.ReactNode;
  // Loading is tested before the length, so a list that is still empty while its request runs
  // shows the shimmer and not "No book added."
  if (controller.loading) body = buildShimmer();
  else if (controller.books.length === 0) {
    body = (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>No book added.</Text>
      </View>
    );
  } else {
    // The reply's last book at the top.
    const books = booksMatching(controller.books.slice().reverse(), query);
    // The slice matters: reverse works in place and would otherwise reorder the controller's own
    // array during a render. A reply of A, B, C is shown as C, B, A. The filter stays outside the
    // FlatList and the empty test above looks at the unfiltered books, so a query with no match
    // shows its own text and can still be edited.
    body = (
      <>
        <OwnBooksFilter query={query} onQuery={setQuery} shown={books.length} />
        <FlatList
          data={books}
          keyExtractor={(b) => String(b.id)}
          renderItem={({ item }) => <YourBookRow book={item} />}
          accessibilityLabel="Your books"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Text style={styles.noMatch}>No book title holds this text.</Text>}
        />
      </>
    );
  }

  return (
    <View style={styles.page} testID="your-books-screen">
      <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
        <Appbar.BackAction color={colors.white} onPress={back} accessibilityLabel="Back" />
        <Appbar.Content title="Your Book List" titleStyle={styles.title} />
        <PriceListActions />
      </Appbar.Header>
      {body}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.secondary },
  title: { color: colors.white, fontWeight: '600' },
  list: { paddingBottom: 24 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: colors.black },
  noMatch: { fontSize: 16, color: colors.greyColor, textAlign: 'center', marginTop: 24 },
});
