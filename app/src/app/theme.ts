/*
 * Builds the MUI theme from the shared colours and two font stacks. The palette and typography set
 * the general look, and the component overrides then adjust single MUI parts such as buttons and
 * outlined inputs. Whatever is not given here keeps MUI's defaults.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { colors } from '../common/colors';

const { primary, onSurface, bodyText } = colors;
/**
 * The browser takes the first family it has, so both spellings are tried before Georgia and the
 * generic serif.
 */
const display = '"PlayfairDisplay", "Playfair Display", Georgia, serif';
/**
 * Also the base family, so variants not listed below, such as h2, use it rather than the display
 * font.
 */
const text = '"Inter", system-ui, sans-serif';

function buildTheme(): Theme {
  // Numeric sizes in the overrides are plain pixels: borderRadius 12 means 12px here, while in an
  // sx prop it would be multiplied by the theme's shape radius, giving 48px with MUI's default of
  // 4. The palette keys primary and text are separate from the constants of the same names above.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: primary, contrastText: colors.onPrimary },
      secondary: { main: colors.secondary, contrastText: colors.onSecondary },
      error: { main: colors.error, contrastText: colors.onError },
      background: { default: colors.surface, paper: colors.surface },
      text: { primary: onSurface },
    },
    typography: {
      fontFamily: text,
      // Largest display style.
      h1: { fontFamily: display, fontWeight: 600, color: onSurface },
      // Medium headline.
      h4: { fontFamily: display, fontSize: 22, fontWeight: 500, color: onSurface },
      // App-bar title.
      h6: { fontFamily: display, fontSize: 22, fontWeight: 600, color: primary },
      body1: { fontFamily: text, fontSize: 16, color: bodyText },
      body2: { fontFamily: text, fontSize: 16, color: bodyText },
      button: {
        fontFamily: text,
        fontWeight: 600,
        letterSpacing: 0.5,
        textTransform: 'none',
        color: primary,
      },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#FFFFFF' } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: '#FFFFFF' } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: '#FFFFFF' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', color: primary, boxShadow: 'none' },
        },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'center', textAlign: 'center' } } },
      MuiButton: {
        styleOverrides: {
          root: { color: primary },
          contained: {
            backgroundColor: primary,
            color: '#FFFFFF',
            padding: '12px 24px',
            borderRadius: 12,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: '#CCCCCC', borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: primary, borderWidth: 1.5 },
          },
        },
      },
    },
  });
}

/** The app's one theme; built when this module is first imported. */
export const corvantaTheme: Theme = buildTheme();
