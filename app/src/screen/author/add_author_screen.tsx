import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AuthorController, authorNameField } from '../../controller/author_controller';
import { guarded } from '../../platform/guard';
import { back } from '../../platform/navigation';
import { colors } from '../../theme/colors';
import { MyTextField } from '../../widgets/my_text_field';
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

/**
 * Adds an author ("Add New Author") or renames one ("Edit Author", opened by
 * an author row's "Edit"). The save icon and the keyboard's "send" key save;
 * only an add checks the field first. What follows a save is the controller's.
 */
export const AddAuthorScreen = observer(function AddAuthorScreen({ route }: Props) {
  const controller = AuthorController.to;
  const [edited] = useState(() => (controller.isEditMode ? editedAuthor(route.params) : null));

  useState(() => {
    controller.formKey.reset();
    if (edited) controller.authorNameController.setText(edited.name);
    return true;
  });
  // Leaving the screen leaves the edit mode, so the next opening from the drawer adds.
  useEffect(() => () => controller.setEditMode(false), [controller]);

  const save = () => guarded(edited ? controller.updateAuthor(edited.id) : controller.addAuthor());

  const header = (
    <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
      <Appbar.BackAction color={colors.white} onPress={back} accessibilityLabel="Back" />
      <Appbar.Content title={edited ? 'Edit Author' : 'Add New Author'} titleStyle={styles.title} />
      <Appbar.Action icon="content-save" color={colors.white} onPress={save} accessibilityLabel="Save" />
    </Appbar.Header>
  );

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
      </View>
    </AccountPage>
  );
});

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.secondary },
  title: { color: colors.white, fontWeight: '600' },
});
