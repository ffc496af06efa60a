import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { PublisherController } from '../controller/publisher_controller';
import type { PublisherModel } from '../models/publisher_model';
import { debugLog } from '../platform/debug_log';
import type { FormHandle } from '../platform/form';
import { storage } from '../platform/storage';
import { keys } from '../services/globals';
import { colors } from '../theme/colors';
import { SuggestionField, type Suggestion } from './suggestion_field';

export const publisherFieldName = 'publisher';

/** The validator of the publisher picker: the exact name of an approved publisher. */
export function publisherValidator(publishers: readonly PublisherModel[]): (text: string) => string | null {
  return (text) => {
    debugLog.trace(`validator = ${text}`);
    return text !== '' && publishers.some((p) => p.name === text) ? null : 'Please enter valid Publisher';
  };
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
};

/**
 * Picks an approved publisher by typing part of the name and tapping a
 * suggestion. The choice goes to the session store; leaving the screen removes it.
 */
export const PublisherSearchField = observer(function PublisherSearchField({ form }: PublisherSearchFieldProps) {
  const publishers = PublisherController.to.approvedPublisher.slice();

  useEffect(() => () => storage.remove(keys.currentPublisherNameForSearch), []);

  const validator = useCallback(
    (text: string) => publisherValidator(PublisherController.to.approvedPublisher.slice())(text),
    [],
  );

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
      form={form}
      name={publisherFieldName}
      validator={validator}
    />
  );
});

const styles = StyleSheet.create({
  loading: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
});
