/**
 * Calendar days as the records carry them ("YYYY-MM-DD"). Arithmetic runs on the calendar alone
 * (in UTC), so the result does not depend on the server's time zone or on summer time.
 */
import type { AccountUser, ScriptContext } from '../contracts';
import { badRequest, text, type Body } from './validate';

export type DayCode = 'Su' | 'Mo' | 'Tu' | 'We' | 'Th' | 'Fr' | 'Sa';

/** The day codes of an action's `habitDays`, Sunday first. */
export const DAY_CODES: readonly DayCode[] = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

export function isDay(value: string): boolean {
  const match = DAY_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = new Date(Date.UTC(year, month - 1, date));
  return time.getUTCFullYear() === year && time.getUTCMonth() === month - 1 && time.getUTCDate() === date;
}

/** A required day member. */
export function day(body: Body, name: string): string {
  const value = text(body, name);
  if (!isDay(value)) throw badRequest(`${name} must be a day "YYYY-MM-DD"`);
  return value;
}

function toTime(value: string): number {
  return Date.parse(`${value}T00:00:00Z`);
}

function fromTime(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

export function addDays(value: string, days: number): string {
  return fromTime(toTime(value) + days * DAY_MS);
}

export function dayCodeOf(value: string): DayCode {
  return ofWeekday(DAY_CODES, new Date(toTime(value)).getUTCDay());
}

/** A weekday table's entry (Sunday first); a number that names no weekday fails loudly. */
export function ofWeekday<T>(table: readonly T[], weekday: number): T {
  const entry = table[weekday];
  if (entry === undefined) throw new RangeError(`Not a weekday: ${weekday}`);
  return entry;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(value: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = value.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Days since 1970-01-01 of a day written "YYYY-MM-DD"; undefined for any other text. By
 * arithmetic alone: the charts count thousands of days per request.
 */
export function calendarDayNumber(value: string): number | undefined {
  if (value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return undefined;
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 2);
  const date = digits(value, 8, 2);
  if (!(month >= 1 && month <= 12 && date >= 1)) return undefined;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
  if (monthDays === undefined || date > monthDays) return undefined;
  // Days from the civil date (March-based years, 400-year eras).
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + date - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The local calendar day of an instant, in the server's time zone. */
export function localDayOf(instantMs: number): string {
  const date = new Date(instantMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const ZONE_PATTERN = /^UTC([+-]?)(\d{1,2}):(\d{2})$/;

/**
 * Minutes east of UTC of the time-zone text that a phone registers for push ("UTC+5:30",
 * "UTC0:00", "UTC-3:30"); undefined for any other text.
 */
export function zoneOffsetOf(text: string | undefined): number | undefined {
  const match = text === undefined ? null : ZONE_PATTERN.exec(text);
  if (!match) return undefined;
  const hours = Number(match[2]);
  const minutes = Number(match[3]);
  if (hours > 14 || minutes > 59) return undefined;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/** Day, hour and weekday of an instant on a user's calendar. */
export interface LocalClock {
  day(instantMs: number): string;
  hour(instantMs: number): number;
  /** Sunday 0 to Saturday 6. */
  weekday(instantMs: number): number;
}

/** The calendar of a time zone `offset` minutes east of UTC; the server's own zone when undefined. */
export function localClock(offset: number | undefined): LocalClock {
  if (offset === undefined) {
    return { day: localDayOf, hour: (ms) => new Date(ms).getHours(), weekday: (ms) => new Date(ms).getDay() };
  }
  const shifted = (ms: number) => new Date(ms + offset * 60_000);
  return {
    day: (ms) => shifted(ms).toISOString().slice(0, 10),
    hour: (ms) => shifted(ms).getUTCHours(),
    weekday: (ms) => shifted(ms).getUTCDay(),
  };
}

/**
 * The user's calendar: the time zone of the device they registered for push last (the app sends
 * instants, not days), else the server's own zone.
 */
export function userClock(ctx: Pick<ScriptContext, 'push'>, user: AccountUser): LocalClock {
  return localClock(zoneOffsetOf(ctx.push.timeZoneOf(user._id)));
}
