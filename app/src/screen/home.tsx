import React from 'react';
import { Text, View } from 'react-native';

export function HomeScreen() {
  return (
    <View>
      <Text>Pagewell</Text>
    </View>
  );
}
