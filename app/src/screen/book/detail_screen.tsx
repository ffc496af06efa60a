import React from 'react';
import { Text, View } from 'react-native';

export function DetailScreen() {
  return (
    <View>
      <Text>Book</Text>
    </View>
  );
}
