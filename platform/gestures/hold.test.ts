/*
 * Drives attachHold on a button with synthetic pointer events, counting holds in `held` and clicks
 * that reach the button's own listener in `taps`. The timers are fake, so HOLD_MS and HOLD_MS - 1
 * fall exactly on the two sides of the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachHold, HOLD_MS } from './hold';

function pointer(type: string, x = 10, y = 10): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true });
}

describe('hold gesture', () => {
  let el: HTMLButtonElement;
  let held: number;
  let taps: number;
  let detach: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    el = document.createElement('button');
    document.body.append(el);
    held = 0;
    taps = 0;
    detach = attachHold(el, () => () => void held++);
    el.addEventListener('click', () => void taps++);
  });
  afterEach(() => {
    detach();
    el.remove();
    vi.useRealTimers();
  });

  it('a press held in place holds and swallows its tap; the next short press taps', () => {
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(HOLD_MS);
    el.dispatchEvent(pointer('pointerup'));
    // Synthetic pointer events cause no click, so the one a browser sends after the release is
    // made by hand.
    el.click();
    expect([held, taps]).toEqual([1, 0]);

    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(HOLD_MS - 1);
    el.dispatchEvent(pointer('pointerup'));
    el.click();
    expect([held, taps]).toEqual([1, 1]);
  });

  // From the start at (10, 10), moving to (19, 10) is exactly 9 px and still holds, as only more
  // than 9 cancels. Moving to (17, 17) is 7 px on each axis but about 9.9 px in all.
  it.each([
    ['within 9 px', 19, 10, 1],
    ['beyond 9 px', 17, 17, 0],
  ])('a press that moves %s', (_name, x, y, expected) => {
    el.dispatchEvent(pointer('pointerdown'));
    el.dispatchEvent(pointer('pointermove', x, y));
    vi.advanceTimersByTime(HOLD_MS);
    expect(held).toBe(expected);
  });

  // Each pair stands for two touchends in a row: the document listener removes itself at the
  // first, so the second is left alone.
  it.each([
    ['a finger\'s hold', 'touch', HOLD_MS, [true, false]],
    ['a finger\'s tap', 'touch', HOLD_MS - 1, [false, false]],
    ['a mouse hold', 'mouse', HOLD_MS, [false, false]],
  ] as const)('%s: whether the release is kept from tapping what lies under it, and the next one', (_name, kind, ms, expected) => {
    const touchEnd = (): boolean => {
      const end = new Event('touchend', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(end);
      return end.defaultPrevented;
    };
    el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 10, button: 0, bubbles: true, pointerType: kind }));
    vi.advanceTimersByTime(ms);
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: kind }));
    expect([touchEnd(), touchEnd()]).toEqual(expected);
  });

  it('the context-menu request (menu key, long touch) is a hold, once', () => {
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(held).toBe(1);
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(HOLD_MS);
    // The timer has already fired this press's hold, so the context menu adds none: 2, not 3.
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(held).toBe(2);
  });

  it('a disabled element does not hold', () => {
    el.disabled = true;
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(HOLD_MS);
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(held).toBe(0);
  });
});
