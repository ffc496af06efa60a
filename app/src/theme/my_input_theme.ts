import type { TextStyle, ViewStyle } from 'react-native';
import type { TextInputProps } from 'react-native-paper';

import { appTheme } from './app_theme';
import { colors } from './colors';

/** An outline border: corners of radius 15, one unit wide, of the given colour. */
function buildBorder(color: string): ViewStyle {
  return { borderColor: color, borderWidth: 1, borderRadius: 15 };
}

/** A text style of the given colour and size (16 unless given). */
function buildTextStyle(color: string, size = 16): TextStyle {
  return { color, fontSize: size };
}

export type InputStyle = Pick<
  TextInputProps,
  | 'mode'
  | 'dense'
  | 'outlineColor'
  | 'activeOutlineColor'
  | 'outlineStyle'
  | 'textColor'
  | 'placeholderTextColor'
  | 'style'
  | 'contentStyle'
  | 'theme'
> & {
  /** Styles for the texts around a field. */
  labelStyle: TextStyle;
  floatingLabelStyle: TextStyle;
  hintStyle: TextStyle;
  helperStyle: TextStyle;
  errorStyle: TextStyle;
  counterStyle: TextStyle;
  affixStyle: TextStyle;
  suffixIconColor: string;
  disabledBorderColor: string;
  errorBorderColor: string;
};

/**
 * The shared style of every form field: filled white, dense, outlined with
 * corners of radius 15 (cyan when enabled or disabled, `secondary` when
 * focused, red on error, also while focused).
 */
function theme(): InputStyle {
  return {
    mode: 'outlined',
    dense: true,
    outlineColor: colors.cyan,
    activeOutlineColor: colors.secondary,
    outlineStyle: { borderRadius: 15, borderWidth: 1 },
    textColor: colors.black,
    placeholderTextColor: colors.grey,
    style: { backgroundColor: colors.white, fontSize: 16 },
    contentStyle: { textAlign: 'left' },
    theme: {
      ...appTheme,
      roundness: 15,
      colors: {
        ...appTheme.colors,
        primary: colors.secondary,
        // Paper draws the resting label in this colour.
        onSurfaceVariant: colors.cyan,
        background: colors.white,
        error: colors.red,
        // A disabled field keeps its cyan outline (the text input draws a
        // disabled outline in surfaceDisabled).
        surfaceDisabled: colors.cyan,
        onSurfaceDisabled: colors.cyan,
      },
    },
    labelStyle: buildTextStyle(colors.cyan),
    floatingLabelStyle: buildTextStyle(colors.secondary),
    hintStyle: buildTextStyle(colors.grey),
    helperStyle: buildTextStyle(colors.grey, 12),
    errorStyle: buildTextStyle(colors.red, 12),
    counterStyle: buildTextStyle(colors.grey, 12),
    affixStyle: buildTextStyle(colors.secondary),
    suffixIconColor: colors.grey,
    disabledBorderColor: colors.cyan,
    errorBorderColor: colors.red,
  };
}

export const MyInputTheme = { theme, buildBorder, buildTextStyle };
