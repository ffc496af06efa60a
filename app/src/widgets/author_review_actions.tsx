import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AuthorController } from '../controller/author_controller';
import { guarded } from '../platform/guard';
import { open } from '../platform/navigation';
import { colors } from '../theme/colors';

/**
 * Below the "Edit Author" field: merge the author into another, and, for a new author (named by a publisher
 * with a book), keep it as it is. Renaming it with the field reviews it too.
 */
export const AuthorReviewActions = observer(function AuthorReviewActions({ id, name }: { id: number; name: string }) {
  const controller = AuthorController.to;
  const listed = controller.authors.find((a) => a.id === id);
  return (
    <View style={styles.box}>
      {listed?.isNew ? (
        <>
          <Text style={styles.note}>A publisher added this author with a book. Keep it, rename it, or merge it.</Text>
          <Button
            mode="outlined"
            icon="check"
            textColor={colors.green}
            onPress={() => guarded(controller.reviewAuthor(id))}
            style={styles.button}
          >
            Keep as it is
          </Button>
        </>
      ) : null}
      {listed && listed.spellings.length > 0 ? (
        <Text style={styles.note}>Also spelt: {listed.spellings.join(', ')}</Text>
      ) : null}
      <Button
        mode="outlined"
        icon="call-merge"
        textColor={colors.secondary}
        onPress={() => open('/mergeAuthorScreen', { id, author_name: name })}
        style={styles.button}
      >
        Merge into another author
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { marginTop: 24 },
  note: { fontSize: 14, color: colors.greyColor, marginBottom: 8 },
  button: { marginBottom: 12, borderColor: colors.grey },
});
