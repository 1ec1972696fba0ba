/**
 * Named scroll areas: a view attaches its scrolling element under a name, and code that holds no
 * element (a manager, a controller) scrolls it by that name. A scroll waits for the pending view
 * update, so lines added just before are already drawn and the bottom is the new bottom.
 */
import { nextTick } from 'vue';
import type { Release } from './backKey';

export interface ScrollHandles {
  /** Attaches the element under the name (a later one takes the name over); the result detaches it. */
  attach(name: string, element: HTMLElement): Release;
  /** Scrolls the named area to its bottom once the view is updated; nothing when no area has the name. */
  scrollBottom(name: string, animated?: boolean): Promise<void>;
}

export function createScrollHandles(): ScrollHandles {
  const areas = new Map<string, HTMLElement>();
  return {
    attach(name, element) {
      areas.set(name, element);
      return () => {
        if (areas.get(name) === element) areas.delete(name);
      };
    },
    async scrollBottom(name, animated = false) {
      await nextTick();
      const area = areas.get(name);
      if (!area) return;
      const top = area.scrollHeight - area.clientHeight;
      if (typeof area.scrollTo === 'function') area.scrollTo({ top, behavior: animated ? 'smooth' : 'auto' });
      else area.scrollTop = top;
    },
  };
}

declare module './registry' {
  interface ServiceMap {
    scrollHandles: ScrollHandles;
  }
}
