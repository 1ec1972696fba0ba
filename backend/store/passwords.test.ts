// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/deferred';
import { TEST_SCRYPT_COST } from '../testing/fixtures';
import { createHashingQueue, hashLike, hashPassword, matchingHash } from './passwords';

describe('one derivation for the password and the temporary password', () => {
  it('tells which of the stored hashes a password matches', async () => {
    const password = await hashPassword('the password', TEST_SCRYPT_COST);
    // Made with the salt and cost of the first hash, so the single derivation in matchingHash can
    // be compared with both keys.
    const temporary = await hashLike('Tmp2345678ab', password, TEST_SCRYPT_COST);
    const stranger = await hashPassword('Tmp2345678ab', TEST_SCRYPT_COST);
    // The first five fields are scheme, N, r, p and salt; only the sixth, the key, may differ.
    expect(temporary.split('$').slice(0, 5)).toEqual(password.split('$').slice(0, 5));
    expect(await matchingHash('the password', [password, temporary])).toBe(0);
    expect(await matchingHash('Tmp2345678ab', [password, temporary])).toBe(1);
    expect(await matchingHash('a guess', [password, temporary])).toBe(-1);
    // A hash with a salt of its own would need a derivation of its own: it is never matched.
    expect(await matchingHash('Tmp2345678ab', [password, stranger])).toBe(-1);
    // The first entry supplies the salt, so when it cannot be parsed the result is -1 even though
    // the second would match.
    expect(await matchingHash('the password', ['not a hash', password])).toBe(-1);
  });
});

describe('the hashing queue', () => {
  it('runs at most its concurrency at once, in the order the work came, and goes on after a failure', async () => {
    const queue = createHashingQueue(2);
    // Each job waits at a gate of its own, so the test decides when a slot comes free.
    const gates = Array.from({ length: 5 }, () => deferred());
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const done = gates.map((gate, i) => queue.run(async () => {
      started.push(i);
      most = Math.max(most, ++running);
      try {
        await gate.promise;
      } finally {
        running--;
      }
      return i;
    }));
    await Promise.resolve();
    // A job that finds a free slot starts within the call to run; jobs 2 to 4 wait in line.
    expect(started).toEqual([0, 1]);
    gates[1].reject(new Error('hash failed'));
    await expect(done[1]).rejects.toThrow('hash failed');
    // The failed job's finally block hands its slot to job 2, so the running count stays at two.
    expect(started).toEqual([0, 1, 2]);
    // Gate 1 is already rejected, so resolving it again changes nothing.
    for (const gate of gates) gate.resolve();
    expect(await Promise.all([done[0], done[2], done[3], done[4]])).toEqual([0, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
  });

  it('lets work that someone waits for go before work done after an answer', async () => {
    const queue = createHashingQueue(1);
    const gate = deferred();
    const order: string[] = [];
    // Holds the only slot, so all four jobs below are queued before any can start.
    const first = queue.run(() => gate.promise);
    const jobs = [
      queue.run(async () => void order.push('reset'), true),
      queue.run(async () => void order.push('login')),
      queue.run(async () => void order.push('another reset'), true),
      queue.run(async () => void order.push('another login')),
    ];
    gate.resolve();
    await Promise.all([first, ...jobs]);
    // Each finished job takes the next from the waiting line and turns to the background line only
    // when that is empty; both keep arrival order.
    expect(order).toEqual(['login', 'another login', 'reset', 'another reset']);
  });
});
