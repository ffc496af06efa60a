import React, { Suspense } from 'react';
import { View } from 'react-native';

import { iconPaths } from './icon_paths';

export type AppIconProps = { name: string; size: number; color?: string; testID?: string };

// An icon not in icon_paths.ts comes from the whole icon font, loaded the first time one is drawn.
const FontIcon = React.lazy(() => import('@expo/vector-icons/MaterialCommunityIcons'));

/**
 * One Material Design icon by name, drawn as a small inline SVG from its outline, so the web build doesn't
 * load the 1.3 MB icon font for the few icons it shows. Icons are decoration: the control around an icon
 * carries its name.
 */
export function AppIcon({ name, size, color, testID }: AppIconProps) {
  const d = iconPaths[name];
  if (d === undefined) {
    return (
      <Suspense fallback={<View style={{ width: size, height: size }} />}>
        <FontIcon
          name={name as React.ComponentProps<typeof FontIcon>['name']}
          size={size}
          color={color}
          testID={testID}
        />
      </Suspense>
    );
  }
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={d} fill={color ?? 'currentColor'} />
    </svg>
  );
}
