/**
 * `centralButtonFooter`: `v-central-button-footer` on the shell's footer bar adds the guide button
 * to the bar's content when the footer is built. The button reads the shell's view state, which
 * the app provides to every view.
 */
import { h, render, type Directive } from 'vue';
import { directive, type Descriptor } from '../../../platform/runtime/registry';
import { lazyComponent } from '../../../platform/runtime/lazyComponent';

// Fetched with the first footer, so that registering the app's modules loads no view code; when
// that fetch failed, again as the next footer is built.
const guideButton = lazyComponent(() => import('../../shell/frame/GuideButton.vue'));

type Footer = HTMLElement & { guideButtonPlace?: HTMLElement };

export function createCentralButtonFooter(): Directive<HTMLElement> {
  return {
    mounted(footer: Footer, binding) {
      const place = document.createElement('div');
      place.className = 'central-button-footer';
      footer.appendChild(place);
      footer.guideButtonPlace = place;
      guideButton.retry();
      const button = h(guideButton.component);
      // The footer's app context: its provides (the shell's view state) and its directives.
      button.appContext = binding.instance?.$.appContext ?? null;
      render(button, place);
    },
    beforeUnmount(footer: Footer) {
      if (footer.guideButtonPlace) render(null, footer.guideButtonPlace);
    },
  };
}

export const centralButtonFooter: Descriptor[] = [directive('centralButtonFooter', [], () => createCentralButtonFooter())];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    centralButtonFooter: Directive<HTMLElement>;
  }
}
