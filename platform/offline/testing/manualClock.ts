import { vi } from 'vitest';
import type { Clock } from '../../runtime/clock';

interface Timer {
  at: number;
  order: number;
  callback: () => void;
}

/** A clock whose time moves only when the test says so. */
export class ManualClock implements Clock {
  private time = 0;
  private order = 0;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = ++this.order;
    this.timers.set(handle, { at: this.time + Math.max(0, ms), order: handle, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** The delays of the timers now waiting, soonest first. */
  pending(): number[] {
    return [...this.timers.values()].sort((a, b) => a.at - b.at).map((t) => t.at - this.time);
  }

  /** Moves time on, firing due timers in order, and lets their promise chains run between them. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    for (;;) {
      const next = [...this.timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort(([, a], [, b]) => a.at - b.at || a.order - b.order)[0];
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].callback();
      await settle();
    }
    this.time = until;
    await settle();
  }
}

/** Lets pending promise chains (and IndexedDB requests) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Waits (in real time, briefly) until the condition holds; for replies from a real socket. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  await vi.waitFor(async () => {
    if (!(await condition())) throw new Error('condition not met in time');
  }, { timeout: timeoutMs, interval: 5 });
}
