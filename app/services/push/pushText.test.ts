/*
 * Checks the zone text and the platform letter as tables of input and expected output. A faked
 * Date stands in for the phone's clock, so the results do not depend on the zone of the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import { deviceTimeZoneText, timeZoneText } from './timeZoneText';
import { platformLetter } from './platformLetter';

describe('timeZoneText', () => {
  it.each([
    [120, 'UTC+2:00'],
    [0, 'UTC0:00'],
    [-300, 'UTC-5:00'],
    [330, 'UTC+5:30'],
    [345, 'UTC+5:45'],
    [-210, 'UTC-3:30'],
    [-570, 'UTC-9:30'],
    [840, 'UTC+14:00'],
    [-720, 'UTC-12:00'],
  ])('offset %i minutes east gives %s', (offset, text) => {
    expect(timeZoneText(offset)).toBe(text);
  });

  it('reads the phone offset with east counted positive', () => {
    // 210 minutes west becomes -210 east: -3 whole hours, and 210 - 180 = 30 minutes.
    const westOfUtc = { getTimezoneOffset: () => 210 } as Date;
    expect(deviceTimeZoneText(westOfUtc)).toBe('UTC-3:30');
  });
});

describe('platformLetter', () => {
  // Case counts, and in both mixed names the platform named first wins.
  it.each([
    ['Android', 'A'],
    ['iOS', 'I'],
    ['WinCE', 'W'],
    ['Windows Phone 8', 'W'],
    ['iOS on Android emulator', 'I'],
    ['Android with Win tools', 'A'],
    ['android', undefined],
    ['IOS', undefined],
    ['browser', undefined],
    ['', undefined],
  ])('%j gives %s', (name, letter) => {
    expect(platformLetter(name)).toBe(letter);
  });
});
