import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AuthorController } from '../../controller/author_controller';
import { BookFormController, savingDialogText } from '../../controller/book_form_controller';
import { FeedController } from '../../controller/feed_controller';
import { YourBooksController } from '../../controller/your_books_controller';
import { bookFailedText } from '../../models/book_lookup';
import type { BookModel } from '../../models/book_model';
import { guarded } from '../../platform/guard';
import { dialogs } from '../../platform/messages';
import { back, home } from '../../platform/navigation';
import { validators } from '../../platform/form';
import type { RouteArgs } from '../../route_names';
import { publisher } from '../../services/globals';
import { colors } from '../../theme/colors';
import { AuthorSearchField } from '../../widgets/author_search_field';
import { MyTextField } from '../../widgets/my_text_field';
import { NotThere } from '../../widgets/not_there';
import { UploadImage } from './upload_image';

export const priceLabel = 'Book Price';

/** The book an Edit action hands to the form. */
export type EditBookArgs = {
  id: number;
  title: string;
  price: number;
  author_name: string;
  image: string | null;
};

function readArgs(params: RouteArgs | undefined): EditBookArgs | null {
  if (!params || typeof params.id !== 'number') return null;
  return {
    id: params.id,
    title: typeof params.title === 'string' ? params.title : '',
    price: typeof params.price === 'number' ? params.price : Number(params.price ?? 0),
    author_name: typeof params.author_name === 'string' ? params.author_name : '',
    image: typeof params.image === 'string' ? params.image : null,
  };
}

export const ownBookGoneText = 'This book is not in your list any more: it may have been removed.';

/** The id an edit address names: a number from the Edit action, or digits from an address typed or reloaded. */
function editedId(params: RouteArgs | undefined): number | null {
  const id = params?.id;
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? id : null;
  return typeof id === 'string' && /^\d{1,10}$/.test(id) && Number(id) > 0 ? Number(id) : null;
}

function argsOf(book: BookModel): EditBookArgs {
  return { id: book.id, title: book.title, price: book.price, author_name: book.authorName, image: book.image };
}

/**
 * The book a reloaded edit address names, as the publisher's loaded list or a read by its id has it: the book,
 * 'loading', 'gone' (removed, or not the publisher's own) or 'failed' (no answer).
 */
function reloadedBook(id: number): EditBookArgs | 'loading' | 'gone' | 'failed' {
  const listed = YourBooksController.to.books.find((b) => b.id === id);
  if (listed) return argsOf(listed);
  const looked = FeedController.to.lookup.get(id);
  if (looked === undefined || looked.state === 'loading') return 'loading';
  if (looked.state !== 'found') return looked.state;
  return looked.book.publisherName === publisher().publisher_name ? argsOf(looked.book) : 'gone';
}

/** Fills the form from the edited book, before the author picker is first built. */
function startEditing(book: BookFormController, args: EditBookArgs): void {
  book.beginEdit(args);
  AuthorController.to.selectForEdit(args.author_name);
}

/**
 * The form on which a publisher adds a book, or changes one of their own (edit mode: the address names the
 * book). The Edit action hands the book over in the route argument; a reloaded address carries only text, so
 * the book is then read again, and the form is filled once it and the author list are there.
 */
export const AddBookScreen = observer(function AddBookScreen({ route }: { route: { params?: RouteArgs } }) {
  const book = BookFormController.to;
  const [editId] = useState(() => editedId(route.params));
  const editMode = editId !== null;
  // Taken once, when the form opens: the book being edited and its author.
  const [edited, setEdited] = useState(() => {
    const args = editMode ? readArgs(route.params) : null;
    if (args) startEditing(book, args);
    return args;
  });
  const reloaded = editId !== null && edited === null ? reloadedBook(editId) : null;
  const authorsThere = AuthorController.to.authorCount > 0;
  useEffect(() => {
    if (editId !== null && edited === null) guarded(FeedController.to.lookup.load(editId));
  }, [editId, edited]);
  useEffect(() => {
    if (edited !== null || reloaded === null || typeof reloaded === 'string' || !authorsThere) return;
    startEditing(book, reloaded);
    setEdited(reloaded);
  }, [book, edited, reloaded, authorsThere]);
  const authorInput = useRef<TextInput | null>(null);
  const priceInput = useRef<TextInput | null>(null);

  useEffect(() => {
    const form = book.formKey;
    form.register('title', book.titleController, validators.required('Please enter Book Name.'));
    form.register('price', book.priceController, validators.required(`Please enter ${priceLabel}.`));
    return () => {
      form.unregister('title');
      form.unregister('price');
    };
  }, [book]);

  const save = () => {
    if (editMode && edited) guarded(book.updateBook(edited.id));
    else guarded(book.saveBook());
    // Set only when the form was valid, an author was chosen and the request is on its way.
    if (book.isSaving)
      dialogs.busy(
        savingDialogText,
        () => book.uploadProgress,
        () => book.cancelSave(),
      );
  };

  const waiting = editMode && edited === null;
  const header = (
    <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
      <Appbar.BackAction color={colors.white} onPress={back} accessibilityLabel="Back" />
      <Appbar.Content title={editMode ? 'Edit Book' : 'Add Book'} titleStyle={styles.title} />
      {waiting ? null : (
        <Appbar.Action icon="content-save" color={colors.white} onPress={save} accessibilityLabel="Save book" />
      )}
    </Appbar.Header>
  );
  if (waiting) {
    return (
      <View style={styles.page} testID="add-book-screen">
        {header}
        {reloaded === 'gone' ? (
          <NotThere text={ownBookGoneText} action="Go home" onPress={home} />
        ) : reloaded === 'failed' ? (
          <NotThere
            text={bookFailedText}
            action="Try again"
            onPress={() => guarded(FeedController.to.lookup.load(editId))}
          />
        ) : (
          <ActivityIndicator style={styles.busy} color={colors.secondary} size="large" accessibilityLabel="Loading" />
        )}
      </View>
    );
  }

  return (
    <View style={styles.page} testID="add-book-screen">
      {header}
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <MyTextField
          controller={book.titleController}
          form={book.formKey}
          name="title"
          label="Book Title"
          autoCapitalize="words"
          autoComplete="off"
          textContentType="name"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => (authorInput.current ?? priceInput.current)?.focus()}
        />
        <AuthorSearchField
          presetAuthorName={edited?.author_name ?? null}
          form={book.formKey}
          allowNew
          inputRef={authorInput}
          onSubmitEditing={() => priceInput.current?.focus()}
        />
        <MyTextField
          ref={priceInput as unknown as React.Ref<never>}
          controller={book.priceController}
          form={book.formKey}
          name="price"
          label={priceLabel}
          keyboardType="numeric"
          returnKeyType="next"
        />
        <UploadImage />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.secondary },
  title: { color: colors.white, fontWeight: '600' },
  form: { padding: 16, paddingBottom: 48 },
  busy: { paddingTop: 32 },
});
