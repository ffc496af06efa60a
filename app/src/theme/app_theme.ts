import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

import { colors } from './colors';

/** The application theme: light, whatever the system setting; primary is `secondary`. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 4,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.secondary,
    onPrimary: colors.white,
    secondary: colors.secondary,
    onSecondary: colors.white,
    background: colors.lightGrey,
    surface: colors.white,
    onSurface: colors.black,
    onBackground: colors.black,
    error: colors.red,
  },
};

/** Text styles of the theme: the medium title is `secondary`, the others black. */
export const textStyles = {
  titleMedium: { color: colors.secondary, fontSize: 16, fontWeight: '500' } satisfies TextStyle,
  titleLarge: { color: colors.black, fontSize: 22 } satisfies TextStyle,
  headlineSmall: { color: colors.black, fontSize: 24 } satisfies TextStyle,
  displaySmall: { color: colors.black, fontSize: 36 } satisfies TextStyle,
  bodyLarge: { color: colors.black, fontSize: 16 } satisfies TextStyle,
  bodyMedium: { color: colors.black, fontSize: 14 } satisfies TextStyle,
  bodySmall: { color: colors.black, fontSize: 12 } satisfies TextStyle,
  labelLarge: { color: colors.black, fontSize: 14, fontWeight: '500' } satisfies TextStyle,
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: {
    ...NavigationLight.colors,
    primary: colors.secondary,
    background: colors.lightGrey,
    card: colors.secondary,
    text: colors.black,
  },
};
