/**
 * Progress figures of actions: the days that count, hits and skips against them, and the
 * current streak. Pure functions over an action's days and its marks; the README
 * documents the rules and the reply format. The store hands the marks over already counted by
 * weekday (`MarkCounts`) for the charts, and newest first for the streak, so that neither needs
 * every record in memory.
 */
import { emptyMarkCounts, type Mark, type MarkCounts } from '../contracts';
import { calendarDayNumber, DAY_CODES, ofWeekday, type DayCode } from './days';

export type { Mark, MarkCounts } from '../contracts';

/** What the figures need of an action. */
export interface ActionPlan {
  habitDays: readonly DayCode[];
  startDate: string;
}

export interface ActionHistory extends ActionPlan {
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

/** How many of the `count` days from day number `first` on fall on one of the weekdays. */
function scheduledDays(first: number, count: number, weekdays: ReadonlySet<number>): number {
  if (weekdays.size === 0 || count <= 0) return 0;
  let days = Math.floor(count / 7) * weekdays.size;
  for (let k = count - (count % 7); k < count; k++) if (weekdays.has(weekdayOf(first + k))) days++;
  return days;
}

/** Sunday 0 to Saturday 6; day number 0 (1970-01-01) was a Thursday. */
export function weekdayOf(dayNumber: number): number {
  return (((dayNumber + 4) % 7) + 7) % 7;
}

function weekdaysOf(action: ActionPlan): Set<number> {
  return new Set(action.habitDays.map((code) => DAY_CODES.indexOf(code)).filter((index) => index >= 0));
}

/** The marks of the days from the action's start to today, counted by weekday. */
export function countMarks(action: ActionHistory, today: string): MarkCounts {
  const counts = emptyMarkCounts();
  const first = calendarDayNumber(action.startDate);
  const last = calendarDayNumber(today);
  if (first === undefined || last === undefined) return counts;
  for (const [day, mark] of action.marks) {
    const number = calendarDayNumber(day);
    if (number === undefined || number < first || number > last) continue;
    ofWeekday(counts.byWeekday, weekdayOf(number))[mark]++;
    if (number === last) counts.today = mark;
  }
  return counts;
}

/**
 * Counted without walking the days one by one: an action's start may lie centuries back, and
 * the server must answer such a chart at once.
 */
export function tallyOf(action: ActionPlan, today: string, counts: MarkCounts): Tally {
  const result: Tally = { hits: 0, skips: 0, misses: 0, total: 0 };
  const first = calendarDayNumber(action.startDate);
  const last = calendarDayNumber(today);
  if (first === undefined || last === undefined || first > last) return result;
  const weekdays = weekdaysOf(action);
  // The scheduled days before today, the marked days on other weekdays, and today once marked.
  result.total = scheduledDays(first, last - first, weekdays);
  counts.byWeekday.forEach((marks, weekday) => {
    result.hits += marks.hit;
    result.skips += marks.skip;
    result.misses += marks.miss;
    if (!weekdays.has(weekday)) result.total += marks.hit + marks.skip + marks.miss;
  });
  if (counts.today !== undefined && weekdays.has(weekdayOf(last))) result.total++;
  return result;
}

export function tally(action: ActionHistory, today: string): Tally {
  return tallyOf(action, today, countMarks(action, today));
}

/**
 * Counts the current streak from an action's marked days handed over newest first: consecutive
 * hit days up to today. A skip neither breaks nor extends the run; a miss breaks it, and so does
 * a scheduled day without a mark, except today, which may still be marked. Days on which the
 * action does not run and that carry no mark are passed over. `add` tells when the streak is
 * decided, so the marks before it need not be read.
 */
export class StreakCounter {
  streak = 0;
  private readonly first: number | undefined;
  private readonly last: number | undefined;
  private readonly weekdays: Set<number>;
  /** The newest day not yet accounted for, walking back. */
  private next: number;
  private decided = false;

  constructor(action: ActionPlan, today: string) {
    this.first = calendarDayNumber(action.startDate);
    this.last = calendarDayNumber(today);
    this.weekdays = weekdaysOf(action);
    this.next = this.last ?? 0;
    if (this.first === undefined || this.last === undefined || this.first > this.last) this.decided = true;
  }

  /** Takes the mark of the next older marked day; true once the streak is decided. */
  add(day: string, mark: Mark): boolean {
    if (this.decided) return true;
    const number = calendarDayNumber(day);
    if (number === undefined || number > this.next) return false;
    if (number < (this.first as number) || this.unmarkedScheduledDay(number + 1, this.next)) return this.decide();
    if (mark === 'hit') this.streak++;
    else if (mark === 'miss') return this.decide();
    this.next = number - 1;
    return false;
  }

  private decide(): boolean {
    this.decided = true;
    return true;
  }

  /** Whether a scheduled day other than today lies from day `from` to day `to`, none of them marked. */
  private unmarkedScheduledDay(from: number, to: number): boolean {
    if (this.weekdays.size === 0 || from > to) return false;
    const end = to === this.last ? to - 1 : to;
    if (end - from + 1 >= 7) return true;
    for (let number = from; number <= end; number++) if (this.weekdays.has(weekdayOf(number))) return true;
    return false;
  }
}

export function currentStreak(action: ActionHistory, today: string): number {
  const counter = new StreakCounter(action, today);
  // Well-formed days sort as text in calendar order.
  for (const day of [...action.marks.keys()].sort().reverse()) {
    if (counter.add(day, action.marks.get(day) as Mark)) break;
  }
  return counter.streak;
}

/** The longest current streak of any of the actions; 0 without actions. */
export function longestStreak(actions: readonly ActionHistory[], today: string): number {
  return actions.reduce((best, action) => Math.max(best, currentStreak(action, today)), 0);
}
