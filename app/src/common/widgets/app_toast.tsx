import { colors } from '../colors';
import { showSnackBar, type SnackBarHandle } from '../../toolkit/snackbar';

export enum ToastType {
  success = 'success',
  info = 'info',
  error = 'error',
}

const backgrounds: Record<ToastType, string> = {
  [ToastType.success]: colors.toastSuccess,
  [ToastType.info]: colors.primary,
  [ToastType.error]: colors.toastError,
};

/** The floating toast of the feature screens; it waits behind one already showing. */
export const AppToast = {
  show(message: string, type: ToastType): SnackBarHandle {
    return showSnackBar({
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
