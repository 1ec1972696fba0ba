/*
 * Runs the modal windows against the real back-key hook, with a loader that yields an empty
 * component, so that window state and the route of the back key are what is tested. A screen
 * handler is registered first at priority 100, below the windows' 200; its entries in steps show
 * which presses got past the window.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createBackKeyHook } from '../runtime/backKey';
import { createModals } from './modals';

const Window = defineComponent({ render: () => null });

function fixture() {
  const backKey = createBackKeyHook();
  const steps: string[] = [];
  backKey.register(100, () => void steps.push('screen back'));
  const modals = createModals(async () => Window, backKey);
  return { backKey, steps, modals };
}

describe('modal windows', () => {
  it('are created hidden; while shown the back key closes the one that asks for it, not the screen', async () => {
    const { backKey, steps, modals } = fixture();
    const win = await modals.fromTemplate('W', { scope: {}, backdropClickToClose: false, hardwareBackButtonClose: true });
    expect(win.isShown()).toBe(false);
    win.show();
    // Does nothing, as the window is already shown. Were it to register a second back-key handler,
    // hiding would release only the newer one and the second press would not reach the screen.
    win.show();
    backKey.press();
    expect([win.isShown(), steps]).toEqual([false, []]);
    backKey.press();
    expect(steps).toEqual(['screen back']);
  });

  it('keep the back key and the backdrop for the screen where the options say no', async () => {
    const { backKey, steps, modals } = fixture();
    const win = await modals.fromTemplate('W', { scope: {}, backdropClickToClose: false, hardwareBackButtonClose: false });
    win.show();
    modals.backdropTap(modals.windows[0]);
    backKey.press();
    expect([win.isShown(), steps, modals.topClosable()]).toEqual([true, ['screen back'], undefined]);
  });

  it('removed, a window is gone for good', async () => {
    const { modals } = fixture();
    const win = await modals.fromTemplate('W', { scope: {}, backdropClickToClose: true, hardwareBackButtonClose: true });
    win.show();
    win.remove();
    win.show();
    expect([modals.windows.length, win.isShown()]).toEqual([0, false]);
  });
});
