/** The screen framework's popups: an alert with one OK button, a confirm with cancel and OK. */
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';

export interface Popups {
  /** Resolves when the user has closed the alert. */
  alert(title: string, message: string): Promise<void>;
  /** True on OK, false on cancel. */
  confirm(title: string, message: string): Promise<boolean>;
}

export const vantPopups: Popups = {
  async alert(title, message) {
    await showDialog({ title, message });
  },
  confirm(title, message) {
    return showConfirmDialog({ title, message }).then(
      () => true,
      () => false,
    );
  },
};
