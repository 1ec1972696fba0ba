/*
 * Checks that concurrent and later calls share one load, and that a failed load is replaced by a
 * new one.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('loads at the first call only and gives every call the same result', async () => {
    let loads = 0;
    // Each load makes a new object, so the `toBe` checks would expose a second load.
    const get = loadOnce(async () => ({ load: (loads += 1) }));
    // Both calls start before the load settles, so they must share the pending promise.
    const [first, second] = await Promise.all([get(), get()]);
    expect(await get()).toBe(first);
    expect(second).toBe(first);
    expect(loads).toBe(1);
  });

  it('loads again at the next call after a load that failed', async () => {
    let loads = 0;
    const get = loadOnce(async () => {
      loads += 1;
      if (loads === 1) throw new Error('no connection');
      return 'module';
    });
    await expect(get()).rejects.toThrow('no connection');
    await expect(get()).resolves.toBe('module');
    await expect(get()).resolves.toBe('module');
    expect(loads).toBe(2);
  });
});
