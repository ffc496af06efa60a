import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../../theme/colors';

/** Said in place of a list whose load failed, with a way to load it again. */
export function ListFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box} testID="list-failed">
      <Text style={styles.text}>The publishers could not be loaded.</Text>
      <Button mode="outlined" textColor={colors.secondary} onPress={onRetry}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 24 },
  text: { fontSize: 16, color: colors.greyColor, marginBottom: 16, textAlign: 'center' },
});
