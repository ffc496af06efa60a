import React from 'react';

import { AppIcon } from './app_icon';

// What react-native-paper's own icon module gives its parts (back arrows, checkboxes, text-field icons):
// the web build resolves that module here (metro.config.js), so Paper draws its icons as the app does,
// without the icon font.
export const accessibilityProps = { role: 'img' as const, focusable: false };

type PaperIconProps = { name: string; color?: string; size: number; testID?: string };

export default function PaperIcon({ name, color, size, testID }: PaperIconProps) {
  return <AppIcon name={name} color={color} size={size} testID={testID} />;
}
