// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DAY_CODES } from './days';
import { currentStreak, longestStreak, tally, type ActionHistory, type Mark } from './progress';

const EVERY_DAY = DAY_CODES;
/** 2025-03-10 is a Monday. */
const TODAY = '2025-03-12';

function action(startDate: string, marks: Record<string, Mark>, habitDays = EVERY_DAY): ActionHistory {
  return { startDate, habitDays, marks: new Map(Object.entries(marks)) };
}

describe('streak', () => {
  it.each([
    ['no records at all', action('2025-03-01', {}), 0],
    ['three hits up to today', action('2025-03-01', { '2025-03-10': 'hit', '2025-03-11': 'hit', '2025-03-12': 'hit' }), 3],
    ['today unmarked does not break it yet', action('2025-03-01', { '2025-03-10': 'hit', '2025-03-11': 'hit' }), 2],
    ['a miss today ends it', action('2025-03-01', { '2025-03-11': 'hit', '2025-03-12': 'miss' }), 0],
    ['a miss yesterday ends it', action('2025-03-01', { '2025-03-10': 'hit', '2025-03-11': 'miss', '2025-03-12': 'hit' }), 1],
    ['a skip neither breaks nor extends it', action('2025-03-01', { '2025-03-10': 'hit', '2025-03-11': 'skip', '2025-03-12': 'hit' }), 2],
    ['a gap (scheduled day without a mark) breaks it', action('2025-03-01', { '2025-03-09': 'hit', '2025-03-11': 'hit', '2025-03-12': 'hit' }), 2],
    ['it stops at the start day', action('2025-03-11', { '2025-03-10': 'hit', '2025-03-11': 'hit', '2025-03-12': 'hit' }), 2],
    // Monday, Wednesday only: Tuesday 11th is not scheduled and is passed over.
    ['unscheduled days are passed over', action('2025-03-01', { '2025-03-10': 'hit', '2025-03-12': 'hit' }, ['Mo', 'We']), 2],
    ['a hit on an unscheduled day counts', action('2025-03-01', { '2025-03-10': 'hit', '2025-03-11': 'hit', '2025-03-12': 'hit' }, ['Mo', 'We']), 3],
    ['an action that starts after today has none', action('2025-03-13', {}), 0],
  ])('%s', (_case, history, expected) => {
    expect(currentStreak(history, TODAY)).toBe(expected);
  });

  it('is the longest current streak of any action, 0 without actions', () => {
    const short = action('2025-03-01', { '2025-03-12': 'hit' });
    const long = action('2025-03-01', { '2025-03-10': 'hit', '2025-03-11': 'hit', '2025-03-12': 'hit' });
    expect(longestStreak([short, long], TODAY)).toBe(3);
    expect(longestStreak([], TODAY)).toBe(0);
  });
});

describe('tally', () => {
  it.each([
    ['no records: every day before today counts, today not yet', action('2025-03-10', {}), { hits: 0, skips: 0, misses: 0, total: 2 }],
    ['a marked today counts', action('2025-03-10', { '2025-03-12': 'hit' }), { hits: 1, skips: 0, misses: 0, total: 3 }],
    ['skips and misses', action('2025-03-10', { '2025-03-10': 'skip', '2025-03-11': 'miss', '2025-03-12': 'hit' }), { hits: 1, skips: 1, misses: 1, total: 3 }],
    ['an action started today and unmarked has no days', action('2025-03-12', {}), { hits: 0, skips: 0, misses: 0, total: 0 }],
    ['unscheduled days count only when marked', action('2025-03-09', { '2025-03-11': 'hit' }, ['Mo']), { hits: 1, skips: 0, misses: 0, total: 2 }],
    ['marks before the start are left out', action('2025-03-11', { '2025-03-10': 'hit', '2025-03-11': 'hit' }), { hits: 1, skips: 0, misses: 0, total: 1 }],
  ])('%s', (_case, history, expected) => {
    expect(tally(history, TODAY)).toEqual(expected);
  });
});
