/**
 * `chatBar`: the chat window's input bar, `v-chat-bar="view"` on the bar's place in the window's
 * footer. It draws the bar there (a multi-line box bound to the line being typed and the send
 * icon, shown while the box holds any text) with the window's app context, and sends through the
 * given view's `sendMessage`.
 */
import { h, render, type AppContext, type DirectiveBinding, type ObjectDirective } from 'vue';
import { directive, type Descriptor } from '../../platform/runtime/registry';
import type { ChatModalView } from '../modals/ChatModal/ChatModalController';
import ChatBar from '../modals/ChatModal/ChatBar.vue';

function draw(el: HTMLElement, view: ChatModalView, context: AppContext | null): void {
  const bar = h(ChatBar, { view });
  bar.appContext = context;
  render(bar, el);
}

/** The app context of the template that uses the bar, so that the bar sees what it provides. */
const contextOf = (binding: DirectiveBinding): AppContext | null => binding.instance?.$.appContext ?? null;

export function createChatBar(): ObjectDirective<HTMLElement, ChatModalView> {
  return {
    mounted(el, binding) {
      draw(el, binding.value, contextOf(binding));
    },
    updated(el, binding) {
      if (binding.value !== binding.oldValue) draw(el, binding.value, contextOf(binding));
    },
    beforeUnmount(el) {
      render(null, el);
    },
  };
}

export const chatBar: Descriptor[] = [directive('chatBar', [] as const, createChatBar)];

declare module '../../platform/runtime/registry' {
  interface ServiceMap {
    chatBar: ObjectDirective<HTMLElement, ChatModalView>;
  }
}
