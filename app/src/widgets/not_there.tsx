import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { renderingOnServer } from '../platform/server_page';
import { colors } from '../theme/colors';

/**
 * In place of a record a screen was opened for and cannot show (removed, or not reachable just now): a plain
 * sentence and the one thing to do about it.
 */
export function NotThere({
  text,
  action,
  onPress,
  href,
}: {
  text: string;
  action: string;
  onPress: () => void;
  /** Where the action leads: the server's page (no script) makes the button a link there. */
  href?: string;
}) {
  return (
    <View style={styles.box}>
      <Text style={styles.text} accessibilityRole="alert">
        {text}
      </Text>
      <Button
        mode="contained"
        buttonColor={colors.secondary}
        onPress={onPress}
        {...(renderingOnServer && href !== undefined ? ({ href } as object) : {})}
      >
        {action}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingTop: 32, paddingHorizontal: 24, alignItems: 'center', gap: 20 },
  text: { fontSize: 16, color: colors.black, textAlign: 'center' },
});
