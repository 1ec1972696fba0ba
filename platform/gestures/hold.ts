/**
 * The hold gesture: a press that stays within 9 px of where it began for 500 ms. A hold cancels
 * the tap that would follow the release, so an element can bind both a tap and a hold. Works with
 * touch, pen and mouse (pointer events); the context-menu request (a long touch, a right click or
 * the keyboard's menu key) also counts as a hold, which gives keyboard users the gesture.
 *
 * Use: `v-hold="handler"`.
 */
import type { Directive } from 'vue';

export const HOLD_MS = 500;
export const HOLD_TOLERANCE_PX = 9;

export type HoldHandler = (event: Event) => void;

interface HoldState {
  timer: ReturnType<typeof setTimeout> | undefined;
  startX: number;
  startY: number;
  /** A hold fired for the current press: the click and context menu that follow belong to it. */
  held: boolean;
  /** The current press is a finger's. */
  touching: boolean;
  listeners: Array<[string, EventListener, AddEventListenerOptions]>;
}

function isDisabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
}

/**
 * The finger that made a hold lifts over whatever the hold opened (a window over the element, say):
 * the browser would turn that release into a tap there, focusing a text box under it. Cancelling
 * the touch's end keeps the release from tapping anything.
 */
function swallowRelease(): void {
  const end = (event: Event): void => {
    if (event.type === 'touchend' && event.cancelable) event.preventDefault();
    document.removeEventListener('touchend', end, true);
    document.removeEventListener('touchcancel', end, true);
  };
  document.addEventListener('touchend', end, { capture: true, passive: false });
  document.addEventListener('touchcancel', end, true);
}

/** Attaches the gesture to an element; the result detaches it. */
export function attachHold(el: HTMLElement, getHandler: () => HoldHandler | undefined): () => void {
  const state: HoldState = { timer: undefined, startX: 0, startY: 0, held: false, touching: false, listeners: [] };
  const cancel = (): void => {
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.timer = undefined;
  };
  const fire = (event: Event): void => {
    state.held = true;
    if (state.touching) swallowRelease();
    getHandler()?.(event);
  };
  const on = (type: string, listener: EventListener, options: AddEventListenerOptions = {}): void => {
    el.addEventListener(type, listener, options);
    state.listeners.push([type, listener, options]);
  };

  on('pointerdown', (event) => {
    const e = event as PointerEvent;
    if (e.button !== 0 || isDisabled(el)) return;
    cancel();
    state.held = false;
    state.touching = e.pointerType === 'touch';
    state.startX = e.clientX;
    state.startY = e.clientY;
    state.timer = setTimeout(() => {
      state.timer = undefined;
      fire(event);
    }, HOLD_MS);
  });
  on('pointermove', (event) => {
    const e = event as PointerEvent;
    if (state.timer === undefined) return;
    if (Math.hypot(e.clientX - state.startX, e.clientY - state.startY) > HOLD_TOLERANCE_PX) cancel();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) on(type, cancel);
  // A context menu from the keyboard later is no finger's.
  for (const type of ['pointerup', 'pointercancel']) on(type, () => void (state.touching = false));
  // The tap that ends a hold is swallowed before the element's own click listeners see it.
  on(
    'click',
    (event) => {
      if (!state.held) return;
      state.held = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
  on('contextmenu', (event) => {
    event.preventDefault();
    if (isDisabled(el)) return;
    // A long touch raises the context menu after the hold has already fired.
    if (state.held || state.timer !== undefined) {
      if (state.timer !== undefined) {
        cancel();
        fire(event);
      }
      return;
    }
    fire(event);
    // Nothing clicks after a keyboard or mouse context menu: forget the hold at once.
    state.held = false;
  });
  // A long touch would otherwise select text or open the callout on the element.
  el.style.setProperty('-webkit-touch-callout', 'none');
  el.style.setProperty('user-select', 'none');

  return () => {
    cancel();
    for (const [type, listener, options] of state.listeners) el.removeEventListener(type, listener, options);
  };
}

const detachers = new WeakMap<HTMLElement, () => void>();
const handlers = new WeakMap<HTMLElement, HoldHandler | undefined>();

export const vHold: Directive<HTMLElement, HoldHandler | undefined> = {
  mounted(el, binding) {
    handlers.set(el, binding.value);
    detachers.set(el, attachHold(el, () => handlers.get(el)));
  },
  updated(el, binding) {
    handlers.set(el, binding.value);
  },
  beforeUnmount(el) {
    detachers.get(el)?.();
    detachers.delete(el);
  },
};
