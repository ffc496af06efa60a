/*
 * Offers every author but the one named by the route as a merge target, and merges only after the
 * user agrees. Choosing a suggestion runs confirmMerge inside guarded, which awaits the dialog and
 * then hands both ids to AuthorController. The screen keeps no state of its own: it reads the
 * author list from the controller at each render.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthorController } from '../../controller/author_controller';
import { guarded } from '../../platform/guard';
import { dialogs } from '../../platform/messages';
import { colors } from '../../theme/colors';
import { SuggestionField, type Suggestion } from '../../widgets/suggestion_field';
import { TitleBar } from '../publisher/title_bar';

/**
 * Returns null whatever the field holds: the merge starts from onChoose, not from a form being
 * submitted.
 */
const acceptAny = () => null;

/** Asks before folding one author into another, then merges. */
async function confirmMerge(from: { id: number; name: string }, into: Suggestion): Promise<void> {
  // Nothing is changed while the dialog is open; answering "No" ends the function without a call
  // to the controller.
  const yes = await dialogs.confirm({
    title: 'Merge?',
    text: `"${from.name}" will be merged into "${into.searchKey}": its books move there, and "${from.name}" stays as another spelling that the pickers and search find.`,
    confirmLabel: 'Merge',
    cancelLabel: 'No',
  });
  if (yes) await AuthorController.to.mergeAuthor(from.id, into.value);
}

/** Folds one author (the route argument's `id` and `author_name`) into another chosen from the list. */
export const MergeAuthorScreen = observer(function MergeAuthorScreen({
  route,
}: {
  route: { params?: { id?: unknown; author_name?: unknown } };
}) {
  const named = route.params?.author_name;
  // An id that arrives as text, such as "7", becomes the number 7, so the strict comparison below
  // can match it. A missing name becomes an empty string.
  const from = { id: Number(route.params?.id), name: typeof named === 'string' ? named : '' };
  // Leaving the author itself out keeps it from being chosen as its own target.
  const others = AuthorController.to.authors.filter((a) => a.id !== from.id);
  return (
    <View style={styles.page} testID="merge-author-screen">
      <TitleBar title="Merge Author" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.text}>
          Merge &quot;{from.name}&quot; into the author below. Its books move there, and its name stays as another
          spelling of that author.
        </Text>
        <SuggestionField
          label="Merge into"
          testID="merge-into-picker"
          suggestions={others.map((a) => ({ searchKey: a.name, value: a.id, alsoMatches: a.spellings }))}
          onChoose={(entry) => guarded(confirmMerge(from, entry))}
          onUnchoose={() => undefined}
          clearLabel="Clear author"
          name="mergeInto"
          validator={acceptAny}
        />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  body: { padding: 16 },
  text: { fontSize: 16, color: colors.black, marginBottom: 16 },
});
