/** The alert popup of the screens: a title, a text and one OK button. */
import { showDialog } from 'vant';
import 'vant/es/dialog/style';

export type AlertPopup = (title: string, message: string) => void;

export const showAlert: AlertPopup = (title, message) => {
  // Nobody waits for the popup: closing it only dismisses it.
  void showDialog({ title, message, confirmButtonText: 'OK' }).catch(() => undefined);
};
