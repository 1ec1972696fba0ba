/*
 * Drives keepFilesOnDevice with a fake place that fails a set number of registrations and holds
 * the online callbacks in a queue. The tests fire those callbacks by hand, so each retry happens
 * exactly when a test asks for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepFilesOnDevice, type WorkerPlace } from './keepFilesOnDevice';

/** A place whose first `failures` registrations fail as without a connection. */
function place(failures: number) {
  const online: Array<() => void> = [];
  const fake = {
    registrations: 0,
    online,
    register: async () => {
      // Counted before the check, so failed attempts count too: with 2 failures, calls 1 and 2
      // throw and call 3 succeeds.
      fake.registrations++;
      if (fake.registrations <= failures) throw new TypeError('Failed to register a ServiceWorker: An unknown error occurred when fetching the script.');
    },
    onceOnline: (callback: () => void) => void online.push(callback),
  } satisfies WorkerPlace & Record<string, unknown>;
  return fake;
}

describe('keeping the files on the device', () => {
  it('registers the worker once when it can', async () => {
    const p = place(0);
    await keepFilesOnDevice(p);
    expect(p.registrations).toBe(1);
    expect(p.online).toHaveLength(0);
  });

  it('tries again at each change to online until the worker is registered, and never rejects', async () => {
    const p = place(2);
    await expect(keepFilesOnDevice(p)).resolves.toBeUndefined();
    expect(p.registrations).toBe(1);
    // The first change runs attempt 2, which fails and queues a new callback; the second runs
    // attempt 3, which succeeds and queues none.
    for (let change = 0; change < 2; change++) {
      expect(p.online).toHaveLength(1);
      p.online.shift()?.();
      // The callback discards the retry's promise, so there is nothing to await and the count has
      // to be polled.
      await vi.waitFor(() => expect(p.registrations).toBe(change + 2));
    }
    await vi.waitFor(() => expect(p.registrations).toBe(3));
    expect(p.online).toHaveLength(0);
  });

  it('does nothing where the browser has no workers', async () => {
    await expect(keepFilesOnDevice(undefined)).resolves.toBeUndefined();
  });
});
