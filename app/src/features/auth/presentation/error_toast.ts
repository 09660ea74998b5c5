import { colors } from '../../../common/colors';
import { ScaffoldMessenger } from '../../../toolkit/snackbar';

/**
 * The login screen's own snack bar, red whatever it reports: it replaces whatever is showing
 * or waiting.
 */
export function _showErrorToast(message: string): void {
  ScaffoldMessenger.clearSnackBars();
  ScaffoldMessenger.showSnackBar({
    message,
    background: colors.accountSnackBar,
    color: colors.onMessage,
    durationMs: 3000,
    floating: true,
  });
}
