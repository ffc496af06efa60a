/*
 * Shows a fixed "Coming soon." text under a bar whose back arrow leaves the screen; it takes no
 * props and holds no state.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { back } from '../platform/navigation';
import { colors } from '../theme/colors';

/** Stands in for a screen that is not in the app yet. */
export function PendingScreen() {
  // The body takes the height the bar leaves over, so the text is centred in that space and not in
  // the whole page.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} elevated={false}>
        <Appbar.BackAction color={colors.secondary} onPress={back} accessibilityLabel="Back" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.text}>Coming soon.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  bar: { backgroundColor: 'transparent' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.greyColor, fontSize: 16 },
});
