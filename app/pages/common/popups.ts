/** The screen framework's popups: an alert with one OK button, a confirm with cancel and OK. */
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';

// The UI kit's default blue is too light for text on white.
const BUTTON_COLOR = 'var(--qv-primary-color, #1f5fbf)';

export interface Popups {
  /** Resolves when the user has closed the alert. */
  alert(title: string, message: string): Promise<void>;
  /** True on OK, false on cancel. */
  confirm(title: string, message: string): Promise<boolean>;
}

export const vantPopups: Popups = {
  async alert(title, message) {
    await showDialog({ title, message, confirmButtonColor: BUTTON_COLOR });
  },
  confirm(title, message) {
    return showConfirmDialog({ title, message, confirmButtonColor: BUTTON_COLOR, cancelButtonColor: 'var(--qv-muted-color, #4f5868)' }).then(
      () => true,
      () => false,
    );
  },
};
