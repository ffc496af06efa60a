import React, { useEffect, useRef } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme/colors';

export type ListFailedProps = {
  onRetry: () => void;
  /** What could not be loaded. */
  text?: string;
  /** In place of a field rather than of a whole list: less room around it. */
  compact?: boolean;
};

/**
 * Said in place of a list whose load failed, with a way to load it again. In a browser the list is also
 * loaded again by itself when the connection comes back.
 */
export function ListFailed({
  onRetry,
  text = 'The publishers could not be loaded.',
  compact = false,
}: ListFailedProps) {
  const retry = useRef(onRetry);
  retry.current = onRetry;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const online = () => retry.current();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, []);
  return (
    <View style={[styles.box, compact && styles.compact]} testID="list-failed">
      <Text style={[styles.text, compact && styles.compactText]}>{text}</Text>
      <Button mode="outlined" textColor={colors.secondary} onPress={onRetry}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 24 },
  compact: { paddingVertical: 8 },
  text: { fontSize: 16, color: colors.greyColor, marginBottom: 16, textAlign: 'center' },
  compactText: { marginBottom: 8 },
});
