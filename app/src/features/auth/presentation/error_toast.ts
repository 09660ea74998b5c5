import { colors } from '../../../common/colors';
import { clearSnackBars, showSnackBar } from '../../../toolkit/snackbar';

/**
 * The login screen's own snack bar, red whatever it reports: it replaces whatever is showing
 * or waiting.
 */
export function showErrorToast(message: string): void {
  clearSnackBars();
  showSnackBar({
    message,
    background: colors.accountSnackBar,
    color: colors.onMessage,
    durationMs: 3000,
    floating: true,
  });
}
