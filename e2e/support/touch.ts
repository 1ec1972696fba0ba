/**
 * A finger on the screen through the browser's own touch input (the page sees touch and pointer
 * events as from a phone), for the hold gesture and the tap that a short press is.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { HOLD_MS } from '../../platform/gestures/hold';

interface Point {
  x: number;
  y: number;
}

type Box = Point & { width: number; height: number };

const middle = (box: Box): Point => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** A finger put on an element, on its middle unless `at` picks a point of its box; `lift` lifts it. */
export async function touchPress(page: Page, target: Locator, at: (box: Box) => Point = middle): Promise<{ point: Point; lift(): Promise<void> }> {
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = at(box);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return {
    point,
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/**
 * To be called before a press (of a finger or the mouse): the result resolves once the hold
 * gesture's timer for that press has had its turn. The page's own timer of the same length, set
 * when the press has reached the page (after the element's listeners), runs after the gesture's.
 * Pressing a disabled element sets no gesture timer, but the press reaches the page all the same.
 */
export async function holdTimeOfNextPress(page: Page): Promise<() => Promise<void>> {
  const witness = await page.evaluateHandle((ms) => {
    let passed: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (passed = resolve));
    addEventListener('pointerdown', () => setTimeout(passed, ms), { once: true });
    return { done };
  }, HOLD_MS);
  return async () => {
    await witness.evaluate((w) => w.done);
    await witness.dispose();
  };
}

/** A finger held still on the middle of an element for the page's hold time, then lifted. */
export async function touchHold(page: Page, target: Locator): Promise<void> {
  const held = await holdTimeOfNextPress(page);
  const finger = await touchPress(page, target);
  await held();
  await finger.lift();
}
