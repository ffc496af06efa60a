import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';

export type AppIconProps = { name: string; size: number; color?: string; testID?: string };

/**
 * One Material Design icon by name. On phones it comes from the icon font, which is part of the app; the web
 * build draws the icons it knows as inline SVG (app_icon.web.tsx).
 */
export function AppIcon({ name, size, color, testID }: AppIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
      size={size}
      color={color}
      testID={testID}
    />
  );
}
