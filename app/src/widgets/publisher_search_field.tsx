import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { PublisherController } from '../controller/publisher_controller';
import type { PublisherModel } from '../models/publisher_model';
import { debugLog } from '../platform/debug_log';
import type { FormHandle } from '../platform/form';
import { guarded } from '../platform/guard';
import { storage } from '../platform/storage';
import { currentPublisherNameForSearch, keys } from '../services/globals';
import { colors } from '../theme/colors';
import { ListFailed } from './list_failed';
import { SuggestionField, type Suggestion } from './suggestion_field';

export const publisherFieldName = 'publisher';
export const invalidPublisherText = 'Please enter valid Publisher';

/** The validator of the publisher picker: the exact name of an approved publisher. */
export function publisherValidator(publishers: readonly PublisherModel[]): (text: string) => string | null {
  return (text) => {
    debugLog.trace(`validator = ${text}`);
    return text !== '' && publishers.some((p) => p.name === text) ? null : invalidPublisherText;
  };
}

/** The validator of a filter's publisher picker: empty (no filter) or the publisher chosen from the list. */
export function publisherFilterValidator(text: string): string | null {
  debugLog.trace(`validator = ${text}`);
  return text === '' || text === currentPublisherNameForSearch() ? null : invalidPublisherText;
}

/** Forgets the chosen publisher: the field no longer shows it. */
export function forgetPublisher(): void {
  storage.remove(keys.currentPublisherNameForSearch);
}

/** Writes the chosen publisher's name under the store key the search reads. */
export function choosePublisher(publishers: readonly PublisherModel[], entry: Suggestion): void {
  const found = publishers.find((p) => p.id === entry.value);
  if (!found) return;
  debugLog.trace(found.name);
  storage.write(keys.currentPublisherNameForSearch, found.name);
}

export type PublisherSearchFieldProps = {
  /** The form whose validation checks the typed publisher. */
  form?: FormHandle;
  /** A filter (the search screen): an empty field is valid and means any publisher. */
  filter?: boolean;
};

/**
 * Picks an approved publisher by typing part of the name and tapping a
 * suggestion. The choice goes to the session store; leaving the screen removes it.
 * The list is loaded again each time the picker is shown.
 */
export const PublisherSearchField = observer(function PublisherSearchField({
  form,
  filter = false,
}: PublisherSearchFieldProps) {
  const controller = PublisherController.to;
  const publishers = controller.approvedPublisher.slice();

  useEffect(() => {
    guarded(PublisherController.to.fetchApprovedPublishers());
    return forgetPublisher;
  }, []);

  const validator = useCallback(
    (text: string) =>
      filter
        ? publisherFilterValidator(text)
        : publisherValidator(PublisherController.to.approvedPublisher.slice())(text),
    [filter],
  );

  if (publishers.length === 0 && controller.hasFailed('approved')) {
    return <ListFailed compact onRetry={() => guarded(PublisherController.to.fetchApprovedPublishers())} />;
  }
  if (publishers.length === 0) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={colors.secondary} accessibilityLabel="Loading publishers" />
      </View>
    );
  }
  return (
    <SuggestionField
      label="Select Publisher"
      testID="publisher-picker"
      suggestions={publishers.map((p) => ({ searchKey: p.name, value: p.id }))}
      onChoose={(entry) => choosePublisher(PublisherController.to.approvedPublisher.slice(), entry)}
      onUnchoose={forgetPublisher}
      clearLabel="Clear publisher"
      form={form}
      name={publisherFieldName}
      validator={validator}
    />
  );
});

const styles = StyleSheet.create({
  loading: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
});
