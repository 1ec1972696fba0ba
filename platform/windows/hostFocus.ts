/**
 * What the window host does besides drawing: a shown window takes the focus and hands it back
 * when hidden; the Escape key does for keyboards what the back key does for a window that it closes.
 */
import { nextTick, onBeforeUnmount, onMounted, watch } from 'vue';
import type { Modals } from './modals';

export function useWindowFocus(modals: Modals): void {
  const returnFocus = new Map<number, Element | null>();

  watch(
    () => modals.windows.map((w) => [w.id, w.shown] as const),
    (now, before = []) => {
      const was = new Map(before);
      for (const [id, shown] of now) {
        if (shown && !was.get(id)) {
          returnFocus.set(id, document.activeElement);
          void nextTick(() => document.querySelector<HTMLElement>(`[data-modal-id="${id}"] [data-modal]`)?.focus());
        } else if (!shown && was.get(id)) {
          const back = returnFocus.get(id);
          returnFocus.delete(id);
          if (back instanceof HTMLElement && back.isConnected) back.focus();
        }
      }
    },
  );

  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    const top = modals.topClosable();
    if (!top) return;
    event.preventDefault();
    modals.hide(top);
  };
  onMounted(() => document.addEventListener('keydown', onKey));
  onBeforeUnmount(() => document.removeEventListener('keydown', onKey));
}
