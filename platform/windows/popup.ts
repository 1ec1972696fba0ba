/**
 * The screen framework's popups: an alert with a title, a text and one OK button, and a confirm
 * with cancel and OK. Each result settles when the user has closed the popup. The UI kit's dialog
 * and its styles load with the first popup, not with the first screen.
 */
import { nextTick } from 'vue';

export interface Popup {
  alert(title: string, text: string): Promise<void>;
  /** True on OK, false on cancel. */
  confirm(title: string, text: string): Promise<boolean>;
}

/**
 * The UI kit labels its dialog by putting the title's text where an element id belongs, which
 * names nothing; the dialog is named by its title instead, once it is drawn.
 */
function nameDialog(title: string): void {
  void nextTick(() => {
    for (const dialog of document.querySelectorAll('.van-dialog[role="dialog"]')) {
      if (dialog.getAttribute('aria-labelledby') !== title) continue;
      dialog.removeAttribute('aria-labelledby');
      dialog.setAttribute('aria-label', title);
    }
  });
}

export function createPopup(): Popup {
  return {
    async alert(title, text) {
      const { showDialog } = await import('./dialog');
      const closed = showDialog({ title, message: text, confirmButtonText: 'OK' });
      nameDialog(title);
      await closed;
    },
    async confirm(title, text) {
      const { showConfirmDialog } = await import('./dialog');
      const answer = showConfirmDialog({ title, message: text, confirmButtonText: 'OK', cancelButtonText: 'Cancel' });
      nameDialog(title);
      return answer.then(
        () => true,
        () => false,
      );
    },
  };
}

declare module '../runtime/registry' {
  interface ServiceMap {
    popup: Popup;
  }
}
