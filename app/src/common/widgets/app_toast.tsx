import { colors } from '../colors';
import { showSnackBar, type SnackBarHandle } from '../../toolkit/snackbar';

export enum ToastType {
  success = 'success',
  info = 'info',
  error = 'error',
}

/**
 * Record over the enum makes the compiler demand a colour for a newly added toast type.
 */
const backgrounds: Record<ToastType, string> = {
  [ToastType.success]: colors.toastSuccess,
  [ToastType.info]: colors.primary,
  [ToastType.error]: colors.toastError,
};

/**
 * The toasts of the feature screens share one scope unless told: only the screen on top reports,
 * so a newer toast supersedes the one showing or waiting instead of queueing behind it.
 */
export const APP_TOAST_SCOPE = 'app-toast';

/** The floating toast of the feature screens. */
export const AppToast = {
  show(message: string, type: ToastType, scope: string = APP_TOAST_SCOPE): SnackBarHandle {
    return showSnackBar({
      scope,
      message,
      durationMs: 3000,
      background: backgrounds[type],
      color: colors.onMessage,
      fontWeight: 500,
      floating: true,
      margin: '10px 16px',
      borderRadius: 12,
    });
  },
};
