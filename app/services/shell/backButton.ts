/** `backButton`: `v-back-button` steps the page history back by one entry on a tap. */
import type { Directive } from 'vue';
import { directive, type Descriptor } from '../../../platform/runtime/registry';

/**
 * The tap handler is kept on the element because removeEventListener matches by identity:
 * unmounted must pass the same function that mounted added, or the listener stays.
 */
type Listening = HTMLElement & { backButtonTap?: () => void };

/**
 * The history is a parameter so that a caller can count steps with a plain object that has back();
 * left out, window.history is read at each call.
 */
export function createBackButton(history: Pick<History, 'back'> = window.history): Directive<HTMLElement> {
  return {
    mounted(element: Listening) {
      element.backButtonTap = () => history.back();
      element.addEventListener('click', element.backButtonTap);
    },
    unmounted(element: Listening) {
      if (element.backButtonTap) element.removeEventListener('click', element.backButtonTap);
    },
  };
}

export const backButton: Descriptor[] = [directive('backButton', [], () => createBackButton())];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    backButton: Directive<HTMLElement>;
  }
}
