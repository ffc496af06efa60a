import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';

export type MenuProps = {
  /** Closes the drawer. */
  closeDrawer: () => void;
};

/** The side drawer of the home screen. */
export function Menu(_props: MenuProps) {
  return (
    <View style={styles.container}>
      <View style={styles.header}>
        <Text style={styles.title}>Shelvora</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.white },
  header: { backgroundColor: colors.secondary, height: 160, justifyContent: 'flex-end', padding: 16 },
  title: { color: colors.white, fontSize: 24, fontWeight: '600' },
});
