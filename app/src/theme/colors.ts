/** The app's named colours and the fixed colours its screens use. */
export const colors = {
  /** Dark cyan: app bars and strips, the theme's primary colour, dialogs, focused borders, accents. */
  secondary: '#00838F',
  /** Mid grey: secondary texts. */
  greyColor: '#757575',

  cyan: '#00BCD4',
  red: '#F44336',
  blue: '#2196F3',
  green: '#4CAF50',
  yellow: '#FFEB3B',
  grey: '#9E9E9E',
  lightGrey: '#F5F5F5',
  white: '#FFFFFF',
  black: '#000000',

  shimmerBase: '#E0E0E0',
  /** Beside the app's column on a window wider than a phone. */
  desk: '#E0E0E0',
  shimmerHighlight: '#F5F5F5',
  /** Thin table lines of a book row: black at 45 %. */
  rowBorder: 'rgba(0, 0, 0, 0.45)',
} as const;
