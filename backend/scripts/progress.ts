/**
 * Progress figures of actions: the days that count, hits and skips against them, and the
 * current streak. Pure functions over an action's days and its marks; the README
 * documents the rules and the reply format.
 */
import { addDays, calendarDayNumber, DAY_CODES, dayCodeOf, type DayCode } from './days';

export type Mark = 'hit' | 'miss' | 'skip';

export interface ActionHistory {
  habitDays: readonly DayCode[];
  startDate: string;
  /** The state of the newest daily record of each marked day. */
  marks: ReadonlyMap<string, Mark>;
}

export interface Tally {
  hits: number;
  skips: number;
  misses: number;
  /** The days that count: from the start up to today, scheduled or marked; today once marked. */
  total: number;
}

function counts(action: ActionHistory, day: string, today: string): boolean {
  const marked = action.marks.has(day);
  if (day === today) return marked;
  return marked || action.habitDays.includes(dayCodeOf(day));
}

/** How many of the `count` days from day number `first` on fall on one of the weekdays. */
function scheduledDays(first: number, count: number, weekdays: ReadonlySet<number>): number {
  if (weekdays.size === 0 || count <= 0) return 0;
  let days = Math.floor(count / 7) * weekdays.size;
  for (let k = count - (count % 7); k < count; k++) if (weekdays.has(weekdayOf(first + k))) days++;
  return days;
}

/** Sunday 0 to Saturday 6; day number 0 (1970-01-01) was a Thursday. */
function weekdayOf(dayNumber: number): number {
  return (((dayNumber + 4) % 7) + 7) % 7;
}

function weekdaysOf(action: ActionHistory): Set<number> {
  return new Set(action.habitDays.map((code) => DAY_CODES.indexOf(code)).filter((index) => index >= 0));
}

/**
 * Counted without walking the days one by one: an action's start may lie centuries back, and
 * the server must answer such a chart at once.
 */
export function tally(action: ActionHistory, today: string): Tally {
  const result: Tally = { hits: 0, skips: 0, misses: 0, total: 0 };
  const first = calendarDayNumber(action.startDate);
  const last = calendarDayNumber(today);
  if (first === undefined || last === undefined || first > last) return result;
  const weekdays = weekdaysOf(action);
  result.total = scheduledDays(first, last - first, weekdays);
  for (const [day, mark] of action.marks) {
    const number = calendarDayNumber(day);
    if (number === undefined || number < first || number > last) continue;
    if (number === last || !weekdays.has(weekdayOf(number))) result.total++;
    if (mark === 'hit') result.hits++;
    else if (mark === 'skip') result.skips++;
    else if (mark === 'miss') result.misses++;
  }
  return result;
}

/**
 * Consecutive hit days up to today. A skip neither breaks nor extends the run; a miss breaks it,
 * and so does a scheduled day without a mark, except today, which may still be marked.
 */
export function currentStreak(action: ActionHistory, today: string): number {
  if (weekdaysOf(action).size === 0) return streakOfMarkedDays(action, today);
  let streak = 0;
  for (let day = today; day >= action.startDate; day = addDays(day, -1)) {
    if (day !== today && !counts(action, day, today)) continue;
    const mark = action.marks.get(day);
    if (mark === 'hit') streak++;
    else if (mark === 'miss') break;
    else if (mark === undefined && day !== today) break;
  }
  return streak;
}

/** Without scheduled days only the marked days count: those alone are walked, newest first. */
function streakOfMarkedDays(action: ActionHistory, today: string): number {
  const first = calendarDayNumber(action.startDate);
  const last = calendarDayNumber(today);
  if (first === undefined || last === undefined) return 0;
  const days = [...action.marks.keys()]
    .map((day) => ({ day, number: calendarDayNumber(day) }))
    .filter((entry): entry is { day: string; number: number } => entry.number !== undefined && entry.number >= first && entry.number <= last)
    .sort((a, b) => b.number - a.number);
  let streak = 0;
  for (const { day } of days) {
    const mark = action.marks.get(day);
    if (mark === 'hit') streak++;
    else if (mark === 'miss') break;
  }
  return streak;
}

/** The longest current streak of any of the actions; 0 without actions. */
export function longestStreak(actions: readonly ActionHistory[], today: string): number {
  return actions.reduce((best, action) => Math.max(best, currentStreak(action, today)), 0);
}
