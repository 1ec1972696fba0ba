/**
 * Local-storage key of the journal of daily records made on the device while offline: action id →
 * `{ updateDates: ["YYYY-MM-DD", ...] }`. The home screen writes it, the shell sends it.
 */
export const JOURNAL_KEY = 'modifiedHabitIds';
