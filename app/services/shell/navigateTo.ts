/**
 * `navigateTo`: `v-navigate-to="'routeName'"` goes to the named route on a tap. Further attributes
 * navigate-to-xxx become parameters named by the rest of the normalised name, first letter upper
 * case (navigate-to-id gives "Id").
 */
import type { Directive } from 'vue';
import { directive, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';

const PREFIX = 'navigateTo';

/** "navigate-to-id" → "navigateToId": separators "-", ":" and "_" join capitalised words. */
export function normaliseAttributeName(name: string): string {
  // A run of separators counts as one and lower-casing comes first, so "navigate-to:step" gives
  // "navigateToStep". A separator at the very end has no character to capitalise and stays.
  return name.toLowerCase().replace(/[-:_]+(.)/g, (_, c: string) => c.toUpperCase());
}

/**
 * The bare navigate-to attribute is as long as the prefix and is skipped;
 * navigate-to-user-name="x" gives { UserName: 'x' }. Values stay strings, and when two attributes
 * normalise to one name the later one wins.
 */
export function navigationParams(element: Element): Record<string, string> {
  const params: Record<string, string> = {};
  for (const attribute of Array.from(element.attributes)) {
    const normalised = normaliseAttributeName(attribute.name);
    if (normalised.startsWith(PREFIX) && normalised.length > PREFIX.length) {
      const rest = normalised.slice(PREFIX.length);
      params[rest.charAt(0).toUpperCase() + rest.slice(1)] = attribute.value;
    }
  }
  return params;
}

/**
 * Both members live on the element so that the hooks can share them: updated changes the route
 * without replacing the listener, and unmounted finds the function to remove.
 */
type Listening = HTMLElement & { navigateToTap?: () => void; navigateToRoute?: string };

export function createNavigateTo(runtime: BuilderRuntime): Directive<HTMLElement, string> {
  return {
    mounted(element: Listening, binding) {
      element.navigateToRoute = binding.value;
      // Route and parameters are read at the tap, not at mounting, so attributes changed since
      // then count. An undefined route makes the tap do nothing.
      element.navigateToTap = () => {
        if (element.navigateToRoute !== undefined) runtime.navigate(element.navigateToRoute, navigationParams(element));
      };
      element.addEventListener('click', element.navigateToTap);
    },
    updated(element: Listening, binding) {
      element.navigateToRoute = binding.value;
    },
    unmounted(element: Listening) {
      if (element.navigateToTap) element.removeEventListener('click', element.navigateToTap);
    },
  };
}

export const navigateTo: Descriptor[] = [directive('navigateTo', ['runtime'] as const, createNavigateTo)];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    navigateTo: Directive<HTMLElement, string>;
  }
}
