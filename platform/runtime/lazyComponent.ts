/**
 * A component fetched on its first use. A fetch that fails (no connection yet, say) is not kept as
 * the component's state for the run: it draws nothing meanwhile, and `retry` fetches it again
 * at the component's next use. A fetch that succeeded is kept.
 */
import { defineAsyncComponent, type Component } from 'vue';

export interface LazyComponent {
  readonly component: Component;
  /** Fetches again what failed to load; nothing when nothing failed. */
  retry(): void;
}

export function lazyComponent(load: () => Promise<Component | { default: Component }>): LazyComponent {
  const failed: Array<() => void> = [];
  const component = defineAsyncComponent({
    loader: load,
    // Left pending, the component draws nothing and reports nothing until it is tried again.
    onError: (_failure, again) => {
      failed.push(again);
    },
  });
  return {
    component,
    retry: () => {
      for (const again of failed.splice(0)) again();
    },
  };
}
