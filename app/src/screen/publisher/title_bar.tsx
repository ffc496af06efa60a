/*
 * Wraps Paper's app bar with fixed colours, so a caller supplies only the title, and the arrow
 * goes through the app's shared back navigation.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { back } from '../../platform/navigation';
import { colors } from '../../theme/colors';

/** The publisher screens' top bar: back arrow and title on the secondary colour. */
export function TitleBar({ title }: { title: string }) {
  // An undefined statusBarHeight leaves the top spacing to Paper's own default.
  return (
    <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
      <Appbar.BackAction color={colors.white} onPress={back} accessibilityLabel="Back" />
      <Appbar.Content title={title} titleStyle={styles.title} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.secondary },
  title: { color: colors.white, fontWeight: '600' },
});
