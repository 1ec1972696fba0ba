/**
 * The screen framework's popups as the screens' controllers use them: an alert with one OK button
 * and a confirm with cancel and OK. Controllers take them as a collaborator; a screen's template
 * makes them with `useScreenPopups` and shows them with `ScreenDialog`, a dialog of its own that
 * carries its title as its accessible name.
 */
import { reactive } from 'vue';

export interface Popups {
  /** Settles when the popup is closed. */
  alert(title: string, text: string): Promise<void>;
  /** True on OK, false on cancel. */
  confirm(title: string, text: string): Promise<boolean>;
}

export interface DialogState {
  show: boolean;
  title: string;
  text: string;
  /** A confirm (cancel and OK) rather than an alert (OK alone). */
  asksConfirm: boolean;
  /** Settles the popup that is shown: true for OK. */
  close(ok: boolean): void;
}

export function useScreenPopups(): { popups: Popups; dialog: DialogState } {
  let settle: ((ok: boolean) => void) | undefined;
  const dialog: DialogState = reactive({
    show: false,
    title: '',
    text: '',
    asksConfirm: false,
    close(ok: boolean) {
      dialog.show = false;
      const done = settle;
      settle = undefined;
      done?.(ok);
    },
  });
  const open = (title: string, text: string, asksConfirm: boolean): Promise<boolean> => {
    // A popup still shown gives way to the new one, as if cancelled.
    dialog.close(false);
    Object.assign(dialog, { title, text, asksConfirm, show: true });
    return new Promise((resolve) => {
      settle = resolve;
    });
  };
  return {
    dialog,
    popups: {
      alert: async (title, text) => {
        await open(title, text, false);
      },
      confirm: (title, text) => open(title, text, true),
    },
  };
}
