// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chartsOf, momentumColour, MOMENTUM_COLOURS } from './charts';
import { DAY_CODES } from './days';

describe('momentum colour', () => {
  // The rows sit on both sides of each limit: 91 of 100 is above 0.9, exactly 0.9 and exactly 0.8
  // are both fair, and 0.79 is poor. The last row has no days to divide by.
  it.each([
    [10, 10, MOMENTUM_COLOURS.good],
    [91, 100, MOMENTUM_COLOURS.good],
    [90, 100, MOMENTUM_COLOURS.fair],
    [80, 100, MOMENTUM_COLOURS.fair],
    [79, 100, MOMENTUM_COLOURS.poor],
    [0, 5, MOMENTUM_COLOURS.poor],
    [0, 0, MOMENTUM_COLOURS.none],
  ])('%i of %i days', (hits, total, colour) => {
    expect(momentumColour(hits, total)).toBe(colour);
  });
});

describe('charts', () => {
  it('gives one bullet and one half donut per action, in the documented form', () => {
    // From the start on 9 March to 12 March are four days, all of them due. The 9th has no mark,
    // so 2 hits and 1 skip remain: measures [2, 3], and 2 / 4 gives 50 %, which is poor.
    const marks = new Map([['2025-03-10', 'hit'], ['2025-03-11', 'skip'], ['2025-03-12', 'hit']] as const);
    const reply = chartsOf([{ habitDescription: 'Meditate', habitDays: DAY_CODES, startDate: '2025-03-09', marks }], '2025-03-12');
    expect(reply.bullets).toEqual([{
      options: { title: { text: 'Meditate' }, subtitle: { text: '2 hits, 1 skip of 4 days' } },
      data: { ranges: [4], measures: [2, 3], rangeLabels: ['Total days'], measureLabels: ['Hits', 'Hits & skips'] },
    }]);
    expect(reply.donuts).toEqual([{
      options: { chart: { title: { text: 'Meditate' }, subtitle: { text: '50% successful days' } } },
      data: [
        { key: 'Successful days', y: 2, color: MOMENTUM_COLOURS.poor },
        { key: 'Other days', y: 2, color: MOMENTUM_COLOURS.rest },
      ],
    }]);
  });

  it('gives empty lists without actions', () => {
    expect(chartsOf([], '2025-03-12')).toEqual({ bullets: [], donuts: [] });
  });
});
