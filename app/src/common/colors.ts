/** The app's colours, named once: the theme is built from them, and messages use them. */
export const colors = {
  primary: '#4C617B',
  onPrimary: '#FFFFFF',
  secondary: '#8A8A8A',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#333333',
  bodyText: '#4C4C4C',
  /** Material green 600: a toast that confirms. */
  toastSuccess: '#43A047',
  /** Material red 700: a toast that reports a failure. */
  toastError: '#D32F2F',
  /** Material red 500: the account screens' own snack bar, for every outcome they report. */
  accountSnackBar: '#F44336',
  onMessage: '#FFFFFF',
  /** The offline strip: a dark grey that white text stands out on (6:1). */
  offlineStrip: '#616161',
} as const;

/** Material's shades by name, as the pages and widgets use them beside the theme's colours. */
export const palette = {
  white: '#FFFFFF',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  grey900: '#212121',
  /** The picker's search field, and its shade while focused. */
  searchFill: '#F0F0F0',
  searchFillFocused: '#EBEBEB',
  /** A message's time under its bubble. */
  bubbleTime: '#5F5F5F',
  blue50: '#E3F2FD',
  blue100: '#BBDEFB',
  blue500: '#2196F3',
  blue700: '#1976D2',
  blue800: '#1565C0',
  blue900: '#0D47A1',
  blueA200: '#448AFF',
  green100: '#C8E6C9',
  green500: '#4CAF50',
  green600: '#43A047',
  green800: '#2E7D32',
  green900: '#1B5E20',
  red500: '#F44336',
  red700: '#D32F2F',
} as const;
