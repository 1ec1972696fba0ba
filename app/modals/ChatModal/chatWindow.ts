/** What the chat window's template gets from the manager that mounts it: whether it is shown. */
import type { InjectionKey } from 'vue';

export interface ChatWindowState {
  shown: boolean;
}

export const chatWindowKey: InjectionKey<ChatWindowState> = Symbol('chatWindow');
