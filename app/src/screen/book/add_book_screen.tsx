import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AuthorController } from '../../controller/author_controller';
import { BookController, savingDialogText } from '../../controller/book_controller';
import { guarded } from '../../platform/guard';
import { dialogs } from '../../platform/messages';
import { back } from '../../platform/navigation';
import { validators } from '../../platform/form';
import type { RouteArgs } from '../../route_names';
import { colors } from '../../theme/colors';
import { AuthorSearchField } from '../../widgets/author_search_field';
import { MyTextField } from '../../widgets/my_text_field';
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

/** Fills the form from the edited book, before the author picker is first built. */
function startEditing(book: BookController, args: EditBookArgs): void {
  book.titleController.setText(args.title);
  book.priceController.setText(String(args.price));
  const authors = AuthorController.to.authors;
  runInAction(() => {
    book.editImageUrl = args.image;
    AuthorController.to.indexOf = authors.findIndex((a) => a.name === args.author_name);
  });
}

/** The form on which a publisher adds a book, or changes one of their own (edit mode). */
export const AddBookScreen = observer(function AddBookScreen({ route }: { route: { params?: RouteArgs } }) {
  const book = BookController.to;
  const [editMode] = useState(() => book.isEditMode);
  // Taken once, when the form opens: the book being edited and its author.
  const [edited] = useState(() => {
    const args = book.isEditMode ? readArgs(route.params) : null;
    if (args) startEditing(book, args);
    return args;
  });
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
    if (book.isSaving) dialogs.busy(savingDialogText, () => book.uploadProgress);
  };

  return (
    <View style={styles.page} testID="add-book-screen">
      <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
        <Appbar.BackAction color={colors.white} onPress={back} accessibilityLabel="Back" />
        <Appbar.Content title={editMode ? 'Edit Book' : 'Add Book'} titleStyle={styles.title} />
        <Appbar.Action icon="content-save" color={colors.white} onPress={save} accessibilityLabel="Save book" />
      </Appbar.Header>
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
          onSubmitEditing={() => priceInput.current?.focus()}
        />
        <AuthorSearchField presetAuthorName={edited?.author_name ?? null} form={book.formKey} />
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
});
