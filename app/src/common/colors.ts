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
} as const;
