import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AuthorController } from '../controller/author_controller';
import { BookFormController } from '../controller/book_form_controller';
import type { AuthorModel } from '../models/author_model';
import { debugLog } from '../platform/debug_log';
import type { FormHandle } from '../platform/form';
import { guarded } from '../platform/guard';
import { registry } from '../platform/registry';
import { storage } from '../platform/storage';
import { currentAuthorNameForSearch, keys } from '../services/globals';
import { colors } from '../theme/colors';
import { ListFailed } from './list_failed';
import { SuggestionField, type Suggestion } from './suggestion_field';

export const authorFieldName = 'author';
export const invalidAuthorText = 'Please enter valid Author';
export const authorsFailedText = 'The authors could not be loaded.';

/**
 * The validator of the author picker: the exact name (or other spelling) of an author of the list, letter case
 * included, or the name the picker is to add as a new author.
 */
export function authorValidator(
  authors: readonly AuthorModel[],
  newAuthorName: string | null = null,
): (text: string) => string | null {
  return (text) => {
    debugLog.trace(`validator = ${text}`);
    if (newAuthorName !== null && tidyName(text) === newAuthorName) return null;
    return text !== '' && authors.some((a) => a.names.includes(text)) ? null : invalidAuthorText;
  };
}

/** The validator of a filter's author picker: empty (no filter) or the author chosen from the list. */
export function authorFilterValidator(text: string): string | null {
  debugLog.trace(`validator = ${text}`);
  return text === '' || text === currentAuthorNameForSearch() ? null : invalidAuthorText;
}
/** A typed name as the server keeps it: blanks collapsed and trimmed. */
export function tidyName(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/**
 * The name to offer as a new author for the typed text: none while the text is empty or names an author of
 * the list or one of its spellings (ignoring case and blanks, as the server compares names).
 */
export function newAuthorOffer(authors: readonly AuthorModel[], text: string): string | null {
  const name = tidyName(text);
  if (name === '') return null;
  const key = name.toLowerCase();
  return authors.some((a) => a.names.some((n) => tidyName(n).toLowerCase() === key)) ? null : name;
}

/** The book is to be saved with a new author of this name: no author of the list stays chosen. */
export function chooseNewAuthor(name: string): void {
  debugLog.trace(`new author ${name}`);
  storage.remove(keys.currentAuthorId);
  storage.remove(keys.currentAuthorNameForSearch);
  registry.find(BookFormController)?.setNewAuthor(name);
}

/** Writes the chosen author under the store keys the book form and the search read. */
export function chooseAuthor(authors: readonly AuthorModel[], entry: Suggestion): void {
  debugLog.trace(`value ${entry.value}`);
  debugLog.trace(`value searchKey ${entry.searchKey}`);
  registry.find(BookFormController)?.setNewAuthor(null);
  storage.write(keys.currentAuthorId, String(entry.value));
  const author = authors.find((a) => a.id === entry.value);
  if (author) storage.write(keys.currentAuthorNameForSearch, author.name);
}

/** Forgets the chosen author (or the new author's name): the field no longer shows it. */
export function forgetAuthor(): void {
  storage.remove(keys.currentAuthorId);
  storage.remove(keys.currentAuthorNameForSearch);
  registry.find(BookFormController)?.setNewAuthor(null);
}

export type AuthorSearchFieldProps = {
  /** The author of the edited book, chosen without a tap in edit mode. */
  presetAuthorName?: string | null;
  /** The form whose validation checks the typed author. */
  form?: FormHandle;
  /**
   * A filter (the search screen): an empty field is valid and means any author. Otherwise (the book form)
   * the field must name an author of the list.
   */
  filter?: boolean;
  /** The text input, for the previous field's keyboard action. */
  inputRef?: React.Ref<TextInput>;
  /** The keyboard's "next" action: moves on to the next field. */
  onSubmitEditing?: () => void;
  /** Offer to add a typed name that is not in the list as a new author (the book form). */
  allowNew?: boolean;
};

/**
 * Picks an author from the shared author list by typing part of the name and
 * tapping a suggestion. The choice goes to the session store; leaving the
 * screen removes it and ends the book form's edit mode. The list is loaded
 * again each time the picker is shown, so authors added or renamed meanwhile
 * can be chosen.
 */
export const AuthorSearchField = observer(function AuthorSearchField({
  presetAuthorName = null,
  form,
  filter = false,
  inputRef,
  onSubmitEditing,
  allowNew = false,
}: AuthorSearchFieldProps) {
  const authorController = AuthorController.to;
  const authors = authorController.authors;
  const book = registry.find(BookFormController);
  const [editMode] = useState(() => book?.isEditMode ?? false);
  debugLog.trace(`builder = ${authorController.indexOf}`);

  // An edited book's author is looked up in the list as loaded now, not as loaded earlier in the run.
  const [refreshed, setRefreshed] = useState(false);
  useEffect(() => {
    guarded(AuthorController.to.fetchAuthors().finally(() => setRefreshed(true)));
  }, []);

  // In edit mode the edited book keeps its author without a tap, once the fresh list is there.
  const preset = useRef(false);
  const ready = authors.length > 0 && (refreshed || !editMode);
  const presetKnown = editMode && presetAuthorName !== null && authors.some((a) => a.name === presetAuthorName);
  useEffect(() => {
    if (preset.current || !ready || !editMode) return undefined;
    preset.current = true;
    const timer = setTimeout(() => {
      debugLog.trace('after 0 Sec');
      for (const author of AuthorController.to.authors) {
        if (author.name === presetAuthorName) storage.write(keys.currentAuthorId, String(author.id));
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [ready, editMode, presetAuthorName]);

  useEffect(
    () => () => {
      forgetAuthor();
      registry.find(BookFormController)?.endEdit();
    },
    [],
  );

  const validator = useCallback(
    (text: string) =>
      filter
        ? authorFilterValidator(text)
        : authorValidator(AuthorController.to.authors, registry.find(BookFormController)?.newAuthorName ?? null)(text),
    [filter],
  );
  const offer = useCallback((text: string) => {
    const name = newAuthorOffer(AuthorController.to.authors, text);
    return name === null ? null : { label: `Add "${name}" as a new author`, onPress: () => chooseNewAuthor(name) };
  }, []);

  if (authors.length === 0 && authorController.loadFailed) {
    return <ListFailed text={authorsFailedText} compact onRetry={() => guarded(AuthorController.to.fetchAuthors())} />;
  }
  if (!ready) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={colors.secondary} accessibilityLabel="Loading authors" />
      </View>
    );
  }
  return (
    <SuggestionField
      label="Select Author"
      testID="author-picker"
      suggestions={authors.map((a) => ({ searchKey: a.name, value: a.id, alsoMatches: a.spellings }))}
      initialValue={presetKnown ? (presetAuthorName ?? '') : ''}
      onChoose={(entry) => chooseAuthor(AuthorController.to.authors, entry)}
      onUnchoose={forgetAuthor}
      clearLabel="Clear author"
      inputRef={inputRef}
      onSubmitEditing={onSubmitEditing}
      form={form}
      name={authorFieldName}
      validator={validator}
      offer={allowNew ? offer : undefined}
    />
  );
});

const styles = StyleSheet.create({
  loading: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
});
