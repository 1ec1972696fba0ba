/*
 * Checks what number reaches the bridge for each form of request, and that the caller gets
 * "success" whatever happens. The 500 comes from the runtime's defaults for this service, over
 * which the request's members are merged.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime } from '../../../testing/runtimeFixture';
import { createFakeBridge } from '../../../platform/bridge/testing/fakeBridge';
import type { PhoneBridge } from '../../../platform/bridge/PhoneBridge';
import { createVibrate, type VibrationRequest } from './Vibration';

function vibrateWith(bridge: PhoneBridge) {
  const test = createTestRuntime();
  test.provide('phoneBridge', bridge);
  return createVibrate(test.runtime);
}

describe('vibration', () => {
  // A text is cut to its leading whole number, so "2.5" gives 2 and "  +250" gives 250, while
  // "long" has none and reaches the bridge unchanged.
  it.each<[string, VibrationRequest | undefined, unknown]>([
    ['no request', undefined, 500],
    ['an empty request', {}, 500],
    ['a duration left without a value', { duration: undefined }, 500],
    ['300', { duration: 300 }, 300],
    ['the text 300', { duration: '300' }, 300],
    ['the text 300 ms', { duration: '300 ms' }, 300],
    ['blanks and a sign before the number', { duration: '  +250' }, 250],
    ['the text 2.5', { duration: '2.5' }, 2],
    ['a text without a leading number, passed on', { duration: 'long' }, 'long'],
  ])('%s', async (_case, request, milliseconds) => {
    const bridge = createFakeBridge();
    await expect(vibrateWith(bridge)(request)).resolves.toBe('success');
    expect(bridge.calls.vibrations).toEqual([milliseconds]);
  });

  it('answers "success" on a device without vibration too', async () => {
    // The copy replaces only `vibrate`; its throw is caught inside the service, so the promise
    // still resolves.
    const bridge = { ...createFakeBridge(), vibrate: () => { throw new Error('no vibrator'); } };
    await expect(vibrateWith(bridge)({ duration: 300 })).resolves.toBe('success');
  });
});
