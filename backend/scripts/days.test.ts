// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addDays, calendarDayNumber, dayCodeOf, isDay, localClock, ofWeekday, zoneOffsetOf } from './days';

describe('days', () => {
  // Two checks are at work: the pattern turns away wrong shapes, and the round trip through
  // Date.UTC turns away impossible dates. 2025-02-29 matches the pattern but rolls over to 1
  // March, so its month no longer agrees.
  it.each([
    ['2025-03-12', true], ['2024-02-29', true], ['2025-02-29', false], ['2025-3-12', false],
    ['2025-13-01', false], ['', false], ['2025-03-12T00:00', false],
  ])('%s is a day: %s', (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });

  it('steps over month and year ends and names weekdays', () => {
    expect(addDays('2024-12-31', 1)).toBe('2025-01-01');
    expect(addDays('2025-03-01', -1)).toBe('2025-02-28');
    expect(dayCodeOf('2025-03-09')).toBe('Su');
    expect(dayCodeOf('2025-03-15')).toBe('Sa');
    expect(calendarDayNumber('1970-01-02')).toBe(1);
    expect(calendarDayNumber('2025-03-02')! - calendarDayNumber('2025-02-27')!).toBe(3);
    // Most of these have the right length, so they reach the later checks: the slashes fail the
    // hyphen test, and "0a" makes the month NaN, which fails the range comparison.
    for (const text of ['', '2025-3-2', '2025-02-30', '2025-03-02T00:00', 'soon', '2025-00-10', '2025-13-01', '2025-01-00', '2023-02-29', '2025-0a-01', '2025/03/02']) {
      expect(calendarDayNumber(text), text).toBeUndefined();
    }
    // Every day of four centuries, as the calendar of dates counts them.
    for (let n = calendarDayNumber('1900-01-01')!, time = Date.UTC(1900, 0, 1); time < Date.UTC(2300, 0, 1); n++, time += 86_400_000) {
      const text = new Date(time).toISOString().slice(0, 10);
      if (calendarDayNumber(text) !== n || n * 86_400_000 !== time) throw new Error(`${text} is day ${calendarDayNumber(text)}, not ${n}`);
    }
    expect(calendarDayNumber('2024-02-29')).toBe(Date.UTC(2024, 1, 29) / 86_400_000);
    expect(calendarDayNumber('1969-12-31')).toBe(-1);
  });

  it('names no weekday for a text that is no day, and fails on a number that is no weekday', () => {
    // An unparsable text gives a NaN weekday, which indexes nothing in the table, so ofWeekday
    // throws instead of returning undefined.
    expect(() => dayCodeOf('soon')).toThrow('Not a weekday: NaN');
    expect(ofWeekday(['Su', 'Mo'], 1)).toBe('Mo');
    for (const weekday of [-1, 7, 1.5]) expect(() => ofWeekday(['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], weekday)).toThrow(RangeError);
  });

  it.each([
    ['UTC+2:00', 120], ['UTC0:00', 0], ['UTC-5:00', -300], ['UTC+5:30', 330], ['UTC+5:45', 345], ['UTC-3:30', -210],
    ['UTC+14:00', 840], ['UTC+15:00', undefined], ['UTC+5:60', undefined], ['GMT+1', undefined], ['', undefined], [undefined, undefined],
  ])('reads the phone\'s time zone %s as %s minutes east of UTC', (text, offset) => {
    // The sign covers hours and minutes together: UTC-3:30 is -(180 + 30) = -210. Hours above 14
    // or minutes above 59 give undefined.
    expect(zoneOffsetOf(text)).toBe(offset);
  });

  it('tells day, hour and weekday in a time zone', () => {
    const instant = Date.parse('2025-03-12T20:30:00Z');
    // 20:30 UTC plus 330 minutes is 02:00 on the next day, Thursday 13 March; minus 210 minutes it
    // is 17:00 on the same day.
    expect([localClock(330).day(instant), localClock(330).hour(instant), localClock(330).weekday(instant)]).toEqual(['2025-03-13', 2, 4]);
    expect([localClock(-210).day(instant), localClock(-210).hour(instant)]).toEqual(['2025-03-12', 17]);
  });
});
