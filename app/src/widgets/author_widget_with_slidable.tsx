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
 * One author of the administrator's author list, with a "New" mark while it waits for review and its other
 * spellings below. Sliding it rightwards reveals "Delete" (sent at once, without a question); leftwards,
 * "Edit", whose screen also merges or keeps the author.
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
  const spellings = author.spellings.join(', ');
  return (
    <SlideRow
      accessibilityLabel={author.isNew ? `${author.name}, new` : author.name}
      testID={`author-${author.id}`}
      leading={[{ label: 'Delete', icon: 'delete', color: colors.red, onPress: remove }]}
      trailing={[{ label: 'Edit', icon: 'pencil', color: colors.blue, onPress: edit }]}
    >
      <View style={styles.tile}>
        <View style={styles.line}>
          <Text style={styles.title} numberOfLines={1}>
            {author.name}
          </Text>
          {author.isNew ? (
            <Text style={styles.newMark} testID="new-author-mark">
              New
            </Text>
          ) : null}
        </View>
        {spellings ? (
          <Text style={styles.spellings} numberOfLines={1}>
            {spellings}
          </Text>
        ) : null}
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
  line: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 16, color: colors.black, flexShrink: 1 },
  newMark: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 1,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.yellow,
    color: colors.black,
    fontSize: 12,
    fontWeight: '700',
  },
  spellings: { fontSize: 12, color: colors.greyColor },
});
