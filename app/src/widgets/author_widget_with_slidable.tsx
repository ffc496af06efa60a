import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AuthorController } from '../controller/author_controller';
import type { AuthorModel } from '../models/author_model';
import { guarded } from '../platform/guard';
import { open } from '../platform/navigation';
import { colors } from '../theme/colors';
import { SlideRow } from './slide_row';

/** Every author row is this high. */
export const authorRowHeight = 56;

/**
 * One author of the administrator's author list. Sliding it rightwards
 * reveals "Delete" (sent at once, without a question); leftwards, "Edit".
 * Drawn again only when its author changes, so rows already shown stay as
 * they are while the list grows.
 */
export const AuthorWidgetWithSlidable = React.memo(function AuthorWidgetWithSlidable({
  author,
}: {
  author: AuthorModel;
}) {
  const controller = AuthorController.to;
  const remove = () => guarded(controller.deleteAuthorById(author.id));
  const edit = () => {
    controller.setEditMode(true);
    open('/addAuthorScreen', { id: author.id, author_name: author.name });
  };
  return (
    <SlideRow
      accessibilityLabel={author.name}
      testID={`author-${author.id}`}
      leading={[{ label: 'Delete', icon: 'delete', color: colors.red, onPress: remove }]}
      trailing={[{ label: 'Edit', icon: 'pencil', color: colors.blue, onPress: edit }]}
    >
      <View style={styles.tile}>
        <Text style={styles.title} numberOfLines={1}>
          {author.name}
        </Text>
      </View>
    </SlideRow>
  );
});

const styles = StyleSheet.create({
  tile: {
    height: authorRowHeight,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.rowBorder,
    backgroundColor: colors.white,
  },
  title: { fontSize: 16, color: colors.black },
});
