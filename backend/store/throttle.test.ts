// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TestClock } from '../testing/fixtures';
import { createRateLimit } from './throttle';

describe('a rate limit', () => {
  it('allows so many per key within any window, and says when the next is allowed', () => {
    const clock = new TestClock();
    const limit = createRateLimit(2, 60_000, clock.now);
    expect(limit.take('a').allowed).toBe(true);
    clock.advance(20_000);
    expect(limit.take('a').allowed).toBe(true);
    // With the first event at 0 and the clock at 20 000, its place comes free at 60 000, so 40 000
    // remain.
    expect(limit.take('a')).toEqual({ allowed: false, retryAfterMs: 40_000 });
    expect(limit.take('b').allowed).toBe(true);
    // The first has left the window; the refused attempt took no place.
    clock.advance(40_000);
    expect(limit.take('a').allowed).toBe(true);
    // The events at 20 000 and 60 000 now fill the window; the older leaves at 80 000, 20 000 from
    // now.
    expect(limit.take('a')).toEqual({ allowed: false, retryAfterMs: 20_000 });
  });
});
