/**
 * Progress figures of actions: the days that count, hits and skips against them, and the
 * current streak. Pure functions over an action's days and its marks; backend/scripts/CHARTS.md
 * documents the rules and the reply format.
 */
import { addDays, dayCodeOf, daysBetween, type DayCode } from './days';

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

export function tally(action: ActionHistory, today: string): Tally {
  const result: Tally = { hits: 0, skips: 0, misses: 0, total: 0 };
  for (const day of daysBetween(action.startDate, today)) {
    if (!counts(action, day, today)) continue;
    result.total++;
    const mark = action.marks.get(day);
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

/** The longest current streak of any of the actions; 0 without actions. */
export function longestStreak(actions: readonly ActionHistory[], today: string): number {
  return actions.reduce((best, action) => Math.max(best, currentStreak(action, today)), 0);
}
