/*
 * Checks the rolling log through its stored JSON and its joined text. Most cases seed an in-memory
 * storage, trace against a frozen clock, then compare the raw list under the log's key with what
 * getTraces gives. The rest replace the storage's read or write with one that throws, to show that
 * tracing goes on from memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalStore, createMemoryStorage, type TextStorage } from '../../../platform/runtime/storage';
import { createLog, LOG_KEY } from './Log';

const quiet = { log: () => undefined };
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`);

/**
 * Builds a log over its own storage, seeded with raw text so a case can also supply invalid JSON;
 * without an argument the key is absent. The returned read parses the storage directly, bypassing
 * the log's in-memory list.
 */
function logOver(stored?: string) {
  const storage: TextStorage = createMemoryStorage(stored === undefined ? {} : { [LOG_KEY]: stored });
  const log = createLog(createLocalStore(() => storage), quiet);
  const read = () => JSON.parse(storage.getItem(LOG_KEY) ?? 'null') as string[];
  return { log, read };
}

// Freezes the clock so that stamps can be compared exactly. The date is built from local parts, as
// the stamp is, so the expected text holds in any time zone; month 2 is March.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
});
afterEach(() => vi.useRealTimers());

describe('trace', () => {
  it('starts a fresh log with one line, the local time without a leading zero on the hour', () => {
    const { log, read } = logOver();
    log.trace('------------------ APP INIT ----------');
    expect(read()).toEqual(['[2024-03-05 9:07:02] ------------------ APP INIT ----------']);
    vi.setSystemTime(new Date(2024, 11, 31, 23, 0, 9));
    log.trace('late');
    expect(read()[1]).toBe('[2024-12-31 23:00:09] late');
  });

  // The bound is tested before the new line is added and at most one line goes: 1000 is not over
  // it and grows to 1001, 1001 loses one and gains one, and 1500 stays at 1500 instead of being
  // cut down.
  it.each([
    [1000, 1001, 'line 0'],
    [1001, 1001, 'line 1'],
    [1500, 1500, 'line 1'],
  ])('with %i stored lines it leaves %i, the oldest being "%s"', (stored, after, oldest) => {
    const { log, read } = logOver(JSON.stringify(lines(stored)));
    log.trace('new');
    const list = read();
    expect(list).toHaveLength(after);
    expect(list[0]).toBe(oldest);
    expect(list[list.length - 1]).toBe('[2024-03-05 9:07:02] new');
  });

  it('stays at the bound over many traces, and takes up a list written meanwhile by someone else', () => {
    const storage: TextStorage = createMemoryStorage({ [LOG_KEY]: JSON.stringify(lines(999)) });
    const log = createLog(createLocalStore(() => storage), quiet);
    const read = () => JSON.parse(storage.getItem(LOG_KEY) ?? 'null') as string[];
    for (let i = 0; i < 5; i++) log.trace(`run "${i}"\n`);
    expect(read()).toHaveLength(1001);
    expect(read()[0]).toBe('line 3');
    expect(read().at(-1)).toBe('[2024-03-05 9:07:02] run "4"\n');
    // Each of the five traced texts ends in a line break of its own, which adds one piece to the
    // split.
    expect(log.getTraces().split('\n')).toHaveLength(1001 + 5);
    storage.setItem(LOG_KEY, JSON.stringify(['other']));
    log.trace('after');
    expect(read()).toEqual(['other', '[2024-03-05 9:07:02] after']);
    expect(log.getTraces()).toBe('other\n[2024-03-05 9:07:02] after');
  });

  it.each(['not json', '{"a":1}', '"text"', 'null'])('treats the stored value %s as an empty log', (stored) => {
    const { log, read } = logOver(stored);
    log.trace('first');
    expect(read()).toEqual(['[2024-03-05 9:07:02] first']);
  });

  it('writes the text to the debug console without time', () => {
    const debugConsole = { log: vi.fn() };
    createLog(createLocalStore(() => createMemoryStorage()), debugConsole).trace('step');
    expect(debugConsole.log).toHaveBeenCalledWith('step');
  });

  it('keeps going, with the line in memory, when the storage refuses the write', () => {
    const storage = createMemoryStorage();
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const log = createLog(createLocalStore(() => storage), quiet);
    expect(() => log.trace('step')).not.toThrow();
    expect(log.getTraces()).toBe('[2024-03-05 9:07:02] step');
  });

  it('counts a refused read as an empty log and keeps the run\'s lines in memory, the stored ones untouched', () => {
    const storage = createMemoryStorage({ [LOG_KEY]: JSON.stringify(['from an earlier run']) });
    const refused = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    // Keeps the working read before it is replaced, so the last check can see what is really
    // stored.
    const readable = storage.getItem;
    storage.getItem = refused;
    const log = createLog(createLocalStore(() => storage), quiet);
    expect(log.getTraces()).toBe('');
    expect(() => log.trace('first')).not.toThrow();
    log.trace('second');
    expect(log.getTraces()).toBe('[2024-03-05 9:07:02] first\n[2024-03-05 9:07:02] second');
    expect(readable(LOG_KEY)).toBe(JSON.stringify(['from an earlier run']));
  });
});

describe('getTraces', () => {
  it('joins the lines of the last written list without a trailing line break', () => {
    const { log } = logOver(JSON.stringify(['a', 'b']));
    log.trace('c');
    expect(log.getTraces()).toBe('a\nb\n[2024-03-05 9:07:02] c');
  });

  it('returns a one-line log as that line', () => {
    const { log } = logOver();
    log.trace('only');
    expect(log.getTraces()).toBe('[2024-03-05 9:07:02] only');
  });

  it('shows what earlier runs stored before the first trace of this run', () => {
    expect(logOver(JSON.stringify(['old'])).log.getTraces()).toBe('old');
    expect(logOver().log.getTraces()).toBe('');
  });
});
