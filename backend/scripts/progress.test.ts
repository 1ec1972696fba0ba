// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addDays, DAY_CODES, dayCodeOf } from './days';
import { currentStreak, longestStreak, tally, type ActionHistory, type Mark } from './progress';

/**
 * Checks the streak and tally rules on small histories built in memory, all but the centuries-long
 * ones measured against one fixed today, a Wednesday. The first two groups pin single rules with
 * hand-counted results. The last group guards the arithmetic shortcuts: it compares the tally with
 * a plain day-by-day walk, and uses starts centuries back and actions without scheduled days,
 * where counting by whole weeks or skipping gaps could go wrong.
 */
const EVERY_DAY = DAY_CODES;
/** 2025-03-10 is a Monday. */
const TODAY = '2025-03-12';

/**
 * Entries may be listed in any order, since currentStreak sorts the days itself and the tally does
 * not depend on their order.
 */
function action(startDate: string, marks: Record<string, Mark>, habitDays = EVERY_DAY): ActionHistory {
  return { startDate, habitDays, marks: new Map(Object.entries(marks)) };
}

describe('streak', () => {
  // In the gap case the 12th and 11th give 2; on reaching the 9th the counter finds the scheduled
  // 10th unmarked and stops before adding that hit. An unmarked today is exempt from this check,
  // so hits on the 10th and 11th alone still give 2.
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
  // The total is the scheduled days before today, plus marked days off the schedule, plus today if
  // it is marked. With only Mondays scheduled from Sunday the 9th, Monday the 10th counts unmarked
  // and Tuesday the 11th counts through its hit, which makes 2.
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

describe('long and odd histories', () => {
  /** The days that count, walked one by one: the rule as the README states it. */
  function walked(history: ActionHistory, today: string) {
    const result = { hits: 0, skips: 0, misses: 0, total: 0 };
    // Days written as year, month and day with leading zeros compare as text in calendar order, so
    // no conversion is needed to find the end.
    for (let day = history.startDate; day <= today; day = addDays(day, 1)) {
      const mark = history.marks.get(day);
      // A mark makes a day count whatever the schedule says; without one, today and unscheduled
      // days drop out.
      if (mark === undefined && (day === today || !history.habitDays.includes(dayCodeOf(day)))) continue;
      result.total++;
      if (mark === 'hit') result.hits++;
      if (mark === 'skip') result.skips++;
      if (mark === 'miss') result.misses++;
    }
    return result;
  }

  it.each([
    ['every day', EVERY_DAY],
    ['Monday and Wednesday', ['Mo', 'We'] as const],
    ['no scheduled day', [] as const],
  ])('tallies like a day-by-day walk over months, %s', (_case, days) => {
    const marks = { '2025-01-05': 'hit', '2025-01-06': 'miss', '2025-02-11': 'skip', '2025-03-12': 'hit', '2024-12-01': 'hit', '2025-04-01': 'hit' } as const;
    // The marks of December 2024 and April 2025 lie outside every range, and the later starts cut
    // off more. From 28 February on Mondays and Wednesdays, the 12 days before today hold one full
    // week with 2 scheduled days and a rest with 1, and the marked today makes 4.
    for (const start of ['2024-12-30', '2025-01-06', '2025-02-28']) {
      const history = action(start, marks, days);
      expect(tally(history, TODAY)).toEqual(walked(history, TODAY));
    }
  });

  it('tallies a start centuries back exactly: 400 calendar years hold 20871 of each weekday', () => {
    // The span is 146097 days, exactly 20871 weeks, so there is no remainder to count and the
    // unmarked last day adds nothing.
    expect(tally(action('1600-01-01', {}, ['Mo']), '2000-01-01')).toEqual({ hits: 0, skips: 0, misses: 0, total: 20871 });
    expect(tally(action('0100-01-01', { '2000-01-03': 'hit' }, EVERY_DAY), '9999-12-31').hits).toBe(1);
  });

  it('ends the streak of an action without scheduled days at once, whatever its start', () => {
    const marks = { '2025-03-10': 'hit', '2025-03-11': 'skip', '2025-03-12': 'hit', '2025-03-01': 'miss', '2025-02-01': 'hit' } as const;
    // Without scheduled days nothing can be a gap, so the unmarked 2nd to 9th of March are passed
    // over. The miss on the 1st ends the run at the two hits of the 12th and 10th, before the
    // February hit is reached.
    expect(currentStreak(action('2025-01-01', marks, []), TODAY)).toBe(2);
    expect(currentStreak(action('0100-01-01', { '2025-03-12': 'hit' }, []), TODAY)).toBe(1);
    // A start that is no day (as a record written straight to the collection may hold) has no days.
    expect(currentStreak(action('', { '2025-03-12': 'hit' }, []), TODAY)).toBe(0);
    expect(tally(action('', { '2025-03-12': 'hit' }), TODAY).total).toBe(0);
  });
});
