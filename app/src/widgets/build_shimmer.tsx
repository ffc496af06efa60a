import React from 'react';
import { StyleSheet, View } from 'react-native';

import { CustomWidget } from './custom_widget';

const rows = [0, 1, 2, 3, 4, 5];

/** The shimmering placeholder list every list shows while it loads: six rows of 30 units. */
export function buildShimmer(key?: string) {
  return (
    <View key={key} style={styles.list} accessibilityRole="progressbar" accessibilityLabel="Loading" testID="shimmer">
      {rows.map((i) => (
        <View key={i} style={styles.row}>
          <CustomWidget width="100%" height={14} radius={0} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch' },
  row: { height: 30, justifyContent: 'center', paddingHorizontal: 16 },
});
