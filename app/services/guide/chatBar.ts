/**
 * `chatBar`: the chat window's input bar, `v-chat-bar="view"` on the bar's place in the window's
 * footer. It draws the bar there (a multi-line box bound to the line being typed and the send
 * icon, shown while the box holds any text) with the window's app context, and sends through the
 * given view's `sendMessage`. The bar's own module is fetched with the first window that uses it.
 */
import { h, render, type AppContext, type Component, type DirectiveBinding, type ObjectDirective } from 'vue';
import { directive, type Descriptor } from '../../../platform/runtime/registry';
import type { ChatModalView } from './chatView';

let bar: Promise<Component> | undefined;
// A failed fetch is not kept: the next window that shows the bar fetches it again.
const loadBar = (): Promise<Component> =>
  (bar ??= import('../../components/ChatBar.vue').then(
    (m) => m.default,
    (failure: unknown) => {
      bar = undefined;
      throw failure;
    },
  ));

type BarElement = HTMLElement & { chatBarView?: ChatModalView; chatBarDrawn?: boolean };

/** The app context of the template that uses the bar, so that the bar sees what it provides. */
const contextOf = (binding: DirectiveBinding): AppContext | null => binding.instance?.$.appContext ?? null;

function draw(el: BarElement, context: AppContext | null): void {
  loadBar().then(
    (component) => {
      // Unmounted meanwhile: nothing to draw into.
      if (!el.chatBarView) return;
      const vnode = h(component, { view: el.chatBarView });
      vnode.appContext = context;
      render(vnode, el);
      el.chatBarDrawn = true;
    },
    // Not fetched (no connection): the window's next update tries again.
    () => undefined,
  );
}

export function createChatBar(): ObjectDirective<BarElement, ChatModalView> {
  return {
    mounted(el, binding) {
      el.chatBarView = binding.value;
      draw(el, contextOf(binding));
    },
    updated(el, binding) {
      if (binding.value === el.chatBarView && el.chatBarDrawn) return;
      el.chatBarView = binding.value;
      draw(el, contextOf(binding));
    },
    beforeUnmount(el) {
      el.chatBarView = undefined;
      el.chatBarDrawn = false;
      render(null, el);
    },
  };
}

export const chatBar: Descriptor[] = [directive('chatBar', [] as const, createChatBar)];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    chatBar: ObjectDirective<HTMLElement, ChatModalView>;
  }
}
