/*
 * Checks oneAtATime with promises that the test settles by hand, so a run can be held open while a
 * second call arrives.
 */
import { describe, expect, it } from 'vitest';
import { effect } from 'vue';
import { oneAtATime } from './oneAtATime';

/**
 * The executor of a Promise runs at once, so both functions are assigned before the gate is
 * returned.
 */
function gate(): { promise: Promise<void>; open(): void; fail(error: Error): void } {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('one run at a time', () => {
  it('joins a second call to the run under way, and runs again once it has settled', async () => {
    const guard = oneAtATime();
    const first = gate();
    let runs = 0;
    const work = () => {
      runs++;
      return first.promise;
    };
    const a = guard.run(work);
    const b = guard.run(work);
    // The first call started its work synchronously, and the second got the running promise
    // without calling work.
    expect(runs).toBe(1);
    expect(guard.busy).toBe(true);
    first.open();
    await Promise.all([a, b]);
    expect(guard.busy).toBe(false);
    await guard.run(async () => void runs++);
    expect(runs).toBe(2);
  });

  it('frees itself after a failed run and hands the failure to every caller', async () => {
    const guard = oneAtATime();
    const run = gate();
    const a = guard.run(() => run.promise);
    const b = guard.run(() => run.promise);
    run.fail(new Error('down'));
    await expect(a).rejects.toThrow('down');
    await expect(b).rejects.toThrow('down');
    expect(guard.busy).toBe(false);
    // This work throws before it returns a promise. The guard must turn that into a rejection, or
    // busy would stay true.
    await expect(guard.run(() => {
      throw new Error('at once');
    })).rejects.toThrow('at once');
    expect(guard.busy).toBe(false);
  });

  it('tells the view when it is busy', async () => {
    const guard = oneAtATime();
    const seen: boolean[] = [];
    effect(() => void seen.push(guard.busy));
    const run = gate();
    const running = guard.run(() => run.promise);
    run.open();
    await running;
    // The first false comes from the effect's initial run, the other two from the start and the
    // end of the run.
    expect(seen).toEqual([false, true, false]);
  });
});
