/**
 * The device log screen: shows the log as it was when the screen was built and copies it to the
 * clipboard. Neither a copy nor a refused copy shows a message.
 */
import { reactive } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { LogService } from '../../services/Log';
import type { Clipboard } from '../../../platform/runtime/clipboard';

/** The part of a text area that selecting all of it needs. */
export type SelectableText = Pick<HTMLTextAreaElement, 'value' | 'setSelectionRange'>;

export interface DeviceLogView {
  logs: string;
  init(): void;
  selectText(area: SelectableText): void;
  copyLog(): Promise<void>;
}

export function createDeviceLogView(log: LogService, clipboard: Clipboard): DeviceLogView {
  const view: DeviceLogView = reactive({
    logs: '',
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
  controller('DeviceLog', ['log', 'clipboard'] as const, (log, clipboard): DeviceLogController => () => createDeviceLogView(log, clipboard)),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    DeviceLog: DeviceLogController;
  }
}
