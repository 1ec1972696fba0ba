/**
 * The time-zone text the push registration sends: "UTC", the whole hours with their sign (none
 * for 0), ":" and the minutes in two digits, as UTC+5:30, UTC0:00 or UTC-3:30.
 */

/** The text for an offset from UTC in minutes, positive east of UTC. */
export function timeZoneText(offsetMinutesEast: number): string {
  const hours = Math.trunc(offsetMinutesEast / 60);
  // Minutes are |offset| less 60 x |hours|, both without sign: taking 60 x hours with its sign,
  // a zone west of UTC would come out wrong (-210 would give 210 + 180 = 390 minutes, not 30).
  const minutes = Math.abs(offsetMinutesEast) - 60 * Math.abs(hours);
  const sign = hours > 0 ? '+' : hours < 0 ? '-' : '';
  return `UTC${sign}${Math.abs(hours)}:${String(minutes).padStart(2, '0')}`;
}

/** The phone's current time-zone text (`getTimezoneOffset` counts minutes west of UTC). */
export function deviceTimeZoneText(now: Date = new Date()): string {
  return timeZoneText(-now.getTimezoneOffset());
}
