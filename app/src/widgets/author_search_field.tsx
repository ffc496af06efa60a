import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AuthorController } from '../controller/author_controller';
import { BookController } from '../controller/book_controller';
import type { AuthorModel } from '../models/author_model';
import { debugLog } from '../platform/debug_log';
import type { FormHandle } from '../platform/form';
import { registry } from '../platform/registry';
import { storage } from '../platform/storage';
import { keys } from '../services/globals';
import { colors } from '../theme/colors';
import { SuggestionField, type Suggestion } from './suggestion_field';

export const authorFieldName = 'author';

/** The validator of the author picker: the exact name of an author of the list, letter case included. */
export function authorValidator(authors: readonly AuthorModel[]): (text: string) => string | null {
  return (text) => {
    debugLog.trace(`validator = ${text}`);
    return text !== '' && authors.some((a) => a.name === text) ? null : 'Please enter valid Author';
  };
}

/** Writes the chosen author under the store keys the book form and the search read. */
export function chooseAuthor(authors: readonly AuthorModel[], entry: Suggestion): void {
  debugLog.trace(`value ${entry.value}`);
  debugLog.trace(`value searchKey ${entry.searchKey}`);
  storage.write(keys.currentAuthorId, String(entry.value));
  const author = authors.find((a) => a.id === entry.value);
  if (author) storage.write(keys.currentAuthorNameForSearch, author.name);
}

export type AuthorSearchFieldProps = {
  /** The author of the edited book, chosen without a tap in edit mode. */
  presetAuthorName?: string | null;
  /** The form whose validation checks the typed author. */
  form?: FormHandle;
};

/**
 * Picks an author from the shared author list by typing part of the name and
 * tapping a suggestion. The choice goes to the session store; leaving the
 * screen removes it and ends the book form's edit mode.
 */
export const AuthorSearchField = observer(function AuthorSearchField({
  presetAuthorName = null,
  form,
}: AuthorSearchFieldProps) {
  const authorController = AuthorController.to;
  const authors = authorController.authors;
  const book = registry.find(BookController);
  const editMode = book?.isEditMode ?? false;
  debugLog.trace(`builder = ${authorController.indexOf}`);

  // In edit mode the edited book keeps its author without a tap, once the list is there.
  const preset = useRef(false);
  const loaded = authors.length > 0;
  useEffect(() => {
    if (preset.current || !loaded || !(registry.find(BookController)?.isEditMode ?? false)) return undefined;
    preset.current = true;
    const timer = setTimeout(() => {
      debugLog.trace('after 0 Sec');
      for (const author of AuthorController.to.authors) {
        if (author.name === presetAuthorName) storage.write(keys.currentAuthorId, String(author.id));
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [loaded, presetAuthorName]);

  useEffect(
    () => () => {
      storage.remove(keys.currentAuthorId);
      storage.remove(keys.currentAuthorNameForSearch);
      const controller = registry.find(BookController);
      if (controller) runInAction(() => (controller.isEditMode = false));
    },
    [],
  );

  const validator = useCallback((text: string) => authorValidator(AuthorController.to.authors)(text), []);

  if (!loaded) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={colors.secondary} accessibilityLabel="Loading authors" />
      </View>
    );
  }
  const initial = editMode ? (authors[authorController.indexOf]?.name ?? '') : '';
  return (
    <SuggestionField
      label="Select Author"
      testID="author-picker"
      suggestions={authors.map((a) => ({ searchKey: a.name, value: a.id }))}
      initialValue={initial}
      onChoose={(entry) => chooseAuthor(AuthorController.to.authors, entry)}
      form={form}
      name={authorFieldName}
      validator={validator}
    />
  );
});

const styles = StyleSheet.create({
  loading: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
});
