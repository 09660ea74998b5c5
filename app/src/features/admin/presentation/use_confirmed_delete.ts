import { logger } from '../../../common/logger';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import { afterNextFrame } from '../../../toolkit';
import { confirmDelete } from './widgets/admin_list';

export interface ConfirmedDelete {
  /** The dialog's title and text. */
  title: string;
  text: string;
  /** A filled red "Delete" button instead of red text. */
  filled: boolean;
  remove: (id: string) => Promise<void>;
  /** What the debug line names: "Error deleting <what>: …". */
  what: string;
  doneToast: string;
  failedToast: string;
  /** Shows the toast a frame later, once the dialog has gone. */
  toastAfterFrame?: boolean;
}

/**
 * An admin list's delete: ask, delete, then a toast, which is left out once the page has gone.
 * Nothing is retried.
 */
export function useConfirmedDelete(options: ConfirmedDelete): (id: string) => Promise<void> {
  const pageSignal = usePageSignal();
  return async (id) => {
    const page = pageSignal();
    if (!(await confirmDelete(options.title, options.text, options.filled))) return;
    const toast = (message: string, type: ToastType) => {
      const show = () => {
        if (!page.aborted) AppToast.show(message, type);
      };
      if (options.toastAfterFrame) afterNextFrame(show);
      else show();
    };
    try {
      await options.remove(id);
      toast(options.doneToast, ToastType.success);
    } catch (error) {
      logger.debug(`Error deleting ${options.what}: ${String(error)}`);
      toast(options.failedToast, ToastType.error);
    }
  };
}
