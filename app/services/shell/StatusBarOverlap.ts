/**
 * Inside the phone shell the page body is marked so that the styles leave room for the phone's
 * status bar above the header bar; in a plain browser nothing is added. The module registers
 * nothing: its value in the app module's list is empty.
 */
export const PHONE_SHELL_CLASSES = ['platform-webview', 'platform-phone-shell'] as const;

export function markStatusBarOverlap(body: HTMLElement, inPhoneShell: boolean): void {
  if (inPhoneShell) body.classList.add(...PHONE_SHELL_CLASSES);
}

/** The module registers nothing. */
export const StatusBarOverlap = undefined;
