/**
 * The screen framework's popups: an alert with a title, a text and one OK button. The result
 * settles when the user has closed it. The UI kit's dialog and its styles load with the first
 * alert, not with the first screen.
 */
export interface Popup {
  alert(title: string, text: string): Promise<void>;
}

export function createPopup(): Popup {
  return {
    async alert(title, text) {
      const { showDialog } = await import('./dialog');
      await showDialog({ title, message: text, confirmButtonText: 'OK' });
    },
  };
}

declare module '../runtime/registry' {
  interface ServiceMap {
    popup: Popup;
  }
}
