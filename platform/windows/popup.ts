/**
 * The screen framework's popups: an alert with a title, a text and one OK button. The result
 * settles when the user has closed it.
 */
import { showDialog } from 'vant';
import 'vant/es/dialog/style';

export interface Popup {
  alert(title: string, text: string): Promise<void>;
}

export function createPopup(): Popup {
  return {
    async alert(title, text) {
      await showDialog({ title, message: text, confirmButtonText: 'OK' });
    },
  };
}

declare module '../runtime/registry' {
  interface ServiceMap {
    popup: Popup;
  }
}
