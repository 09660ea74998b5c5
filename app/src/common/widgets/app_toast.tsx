import { corvantaTheme } from '../../app/theme';
import { ScaffoldMessenger, type SnackBarHandle } from '../../toolkit/snackbar';

export enum ToastType {
  success = 'success',
  info = 'info',
  error = 'error',
}

const backgrounds: Record<ToastType, string> = {
  [ToastType.success]: '#43A047',
  [ToastType.info]: corvantaTheme.palette.primary.main,
  [ToastType.error]: '#D32F2F',
};

/** The floating toast of the feature screens; it waits behind one already showing. */
export const AppToast = {
  show(message: string, type: ToastType): SnackBarHandle {
    return ScaffoldMessenger.showSnackBar({
      message,
      durationMs: 3000,
      background: backgrounds[type],
      color: '#FFFFFF',
      fontWeight: 500,
      floating: true,
      margin: '10px 16px',
      borderRadius: 12,
    });
  },
};
