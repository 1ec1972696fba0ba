/**
 * Calendar days as the records carry them ("YYYY-MM-DD"). Arithmetic runs on the calendar alone
 * (in UTC), so the result does not depend on the server's time zone or on summer time.
 */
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
  return DAY_CODES[new Date(toTime(value)).getUTCDay()];
}

/** Days since 1970-01-01 of a day written "YYYY-MM-DD"; undefined for any other text. */
export function calendarDayNumber(value: string): number | undefined {
  const time = toTime(value);
  if (!Number.isFinite(time) || fromTime(time) !== value) return undefined;
  return time / DAY_MS;
}

/** The local calendar day of an instant, in the server's time zone. */
export function localDayOf(instantMs: number): string {
  const date = new Date(instantMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
