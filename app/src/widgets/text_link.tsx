import React from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

type KeyEvent = { key: string; preventDefault(): void };

/**
 * A link inside text. In a browser it takes the keyboard focus and opens
 * with Enter or Space, as a button does; on the phones it is pressed.
 */
export function TextLink({
  children,
  onPress,
  style,
  testID,
}: {
  children: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const keyboard =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (e: KeyEvent) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            onPress();
          },
        }
      : null;
  return (
    <Text accessibilityRole="link" onPress={onPress} style={style} suppressHighlighting testID={testID} {...keyboard}>
      {children}
    </Text>
  );
}
