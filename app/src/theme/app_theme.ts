/*
 * Maps the shared palette onto Paper's and React Navigation's themes, each spreading its library's
 * light default first, so keys not overridden here keep the library's value.
 */
import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

/**
 * React Navigation paints headers with `card`, hence `secondary` here where Paper's `surface` is
 * white; `background` repeats the one in `appTheme`, so change both together.
 */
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
