import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AuthorController, authorNameField } from '../../controller/author_controller';
import { guarded } from '../../platform/guard';
import { back, home } from '../../platform/navigation';
import { colors } from '../../theme/colors';
import { AuthorReviewActions } from '../../widgets/author_review_actions';
import { MyTextField } from '../../widgets/my_text_field';
import { NotThere } from '../../widgets/not_there';
import { AccountPage } from '../auth/account_parts';

/** The author an edit was opened for: the route argument of the author row's "Edit". */
export type EditedAuthor = { id: number; name: string };

/**
 * Reads the edit route argument ({ id, author_name }). Anything else (no
 * argument: the drawer's "Add Author") gives null. The id may come as text
 * from a browser address.
 */
export function editedAuthor(arg: unknown): EditedAuthor | null {
  if (typeof arg !== 'object' || arg === null) return null;
  const { id, author_name: name } = arg as Record<string, unknown>;
  const number = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || typeof name !== 'string') return null;
  return { id: number, name };
}

type Props = { route: { params?: unknown } };

export const authorGoneText = 'This author is not in the list any more: it may have been removed.';
export const authorsFailedText = 'The author list could not be loaded.';

/** The id an edit address names (a number, or digits from an address typed or reloaded), or null: an add. */
function editedAuthorId(arg: unknown): number | null {
  if (typeof arg !== 'object' || arg === null) return null;
  const { id } = arg as Record<string, unknown>;
  const number = typeof id === 'string' && /^\d{1,10}$/.test(id) ? Number(id) : id;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * Adds an author ("Add New Author") or renames one ("Edit Author", opened by
 * an author row's "Edit", or at an address that names the author). The save
 * icon and the keyboard's "send" key save; only an add checks the field
 * first. What follows a save is the controller's.
 */
export const AddAuthorScreen = observer(function AddAuthorScreen({ route }: Props) {
  const controller = AuthorController.to;
  const [editId] = useState(() => editedAuthorId(route.params));
  // The row's Edit hands the author over; a reloaded or typed address has only text, so the author is then
  // taken from the list, read again: 'loading', 'failed' or 'gone' until it is there.
  const [edited, setEdited] = useState<EditedAuthor | 'loading' | 'failed' | 'gone' | null>(() => {
    if (editId === null) return null;
    const given = controller.isEditMode ? editedAuthor(route.params) : null;
    return given?.id === editId ? given : 'loading';
  });

  useState(() => {
    controller.formKey.reset();
    // The add form opens empty every time; the text of an earlier visit must not stay in it.
    if (typeof edited === 'object' && edited !== null) controller.authorNameController.setText(edited.name);
    else controller.authorNameController.clear();
    return true;
  });
  const waiting = edited === 'loading';
  useEffect(() => {
    if (!waiting || editId === null) return undefined;
    let live = true;
    controller.fetchAuthors().then(
      (authors) => {
        const author = authors.find((a) => a.id === editId);
        if (!live) return;
        if (author) controller.authorNameController.setText(author.name);
        setEdited(author ? { id: author.id, name: author.name } : 'gone');
      },
      () => live && setEdited('failed'),
    );
    return () => {
      live = false;
    };
  }, [controller, editId, waiting]);
  // Leaving the screen leaves the edit mode, so the next opening from the drawer adds.
  useEffect(() => () => controller.setEditMode(false), [controller]);

  const author = typeof edited === 'object' ? edited : null;
  const save = () => guarded(author ? controller.updateAuthor(author.id) : controller.addAuthor());

  const header = (
    <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
      <Appbar.BackAction color={colors.white} onPress={back} accessibilityLabel="Back" />
      <Appbar.Content title={editId !== null ? 'Edit Author' : 'Add New Author'} titleStyle={styles.title} />
      {editId !== null && author === null ? null : (
        <Appbar.Action icon="content-save" color={colors.white} onPress={save} accessibilityLabel="Save" />
      )}
    </Appbar.Header>
  );
  if (editId !== null && author === null) {
    return (
      <AccountPage header={header}>
        {edited === 'gone' ? (
          <NotThere text={authorGoneText} action="Go home" onPress={home} />
        ) : edited === 'failed' ? (
          <NotThere text={authorsFailedText} action="Try again" onPress={() => setEdited('loading')} />
        ) : (
          <ActivityIndicator color={colors.secondary} size="large" accessibilityLabel="Loading" />
        )}
      </AccountPage>
    );
  }

  return (
    <AccountPage header={header}>
      <View>
        <MyTextField
          form={controller.formKey}
          name={authorNameField}
          controller={controller.authorNameController}
          label="Author Name"
          autoCapitalize="words"
          autoCorrect={false}
          autoComplete="off"
          textContentType="name"
          returnKeyType="send"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={save}
          autoFocus
        />
        {author ? <AuthorReviewActions id={author.id} name={author.name} /> : null}
      </View>
    </AccountPage>
  );
});

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.secondary },
  title: { color: colors.white, fontWeight: '600' },
});
