/**
 * The screen framework's popups as the screens' controllers use them: an alert with one OK button
 * and a confirm with cancel and OK. Controllers take them as a collaborator; the templates hand in
 * the UI kit's dialogs.
 */
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';

export interface Popups {
  /** Settles when the popup is closed. */
  alert(title: string, text: string): Promise<void>;
  /** True on OK, false on cancel. */
  confirm(title: string, text: string): Promise<boolean>;
}

export const dialogPopups: Popups = {
  async alert(title, text) {
    await showDialog({ title, message: text, confirmButtonText: 'OK' });
  },
  confirm(title, text) {
    return showConfirmDialog({ title, message: text, confirmButtonText: 'OK', cancelButtonText: 'Cancel' }).then(
      () => true,
      () => false,
    );
  },
};
