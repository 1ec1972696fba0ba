/**
 * The device log screen: shows the log as it was when the screen was built and copies it to the
 * clipboard. Neither a copy nor a refused copy shows a message.
 */
import { reactive } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { LogService } from '../../services/shell/Log';
import type { Clipboard } from '../../../platform/runtime/clipboard';
import type { UserService } from '../../services/account/User';
import { isSignedIn } from '../../services/account/records';
import type { ScreenFrame } from '../../shell/shellScope';

/** The part of a text area that selecting all of it needs. */
export type SelectableText = Pick<HTMLTextAreaElement, 'value' | 'setSelectionRange'>;

export interface DeviceLogView {
  logs: string;
  /**
   * Header and footer; the menu rule stays as the screen before left it, but with nobody signed in
   * there is no menu to offer (its entries need a session), so the header shows the close button.
   */
  frame(): ScreenFrame;
  init(): void;
  selectText(area: SelectableText): void;
  copyLog(): Promise<void>;
}

export function createDeviceLogView(log: LogService, clipboard: Clipboard, user?: UserService): DeviceLogView {
  const view: DeviceLogView = reactive({
    logs: '',
    frame: () => (isSignedIn(user?.currentUser) ? { header: true, footer: true } : { header: true, footer: true, hideMenu: true }),
    init() {
      view.logs = log.getTraces();
    },
    selectText(area: SelectableText) {
      area.setSelectionRange(0, area.value.length);
    },
    async copyLog() {
      try {
        await clipboard.copy(view.logs);
      } catch {
        // A refused copy is dropped: the user can still select the text by hand.
      }
    },
  });
  return view;
}

export type DeviceLogController = () => DeviceLogView;

export default [
  controller('DeviceLog', ['log', 'clipboard', 'User'] as const, (log, clipboard, User): DeviceLogController => () => createDeviceLogView(log, clipboard, User)),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    DeviceLog: DeviceLogController;
  }
}
