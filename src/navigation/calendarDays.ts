// Day arithmetic on the local calendar. Counting calendar dates rather than dividing
// milliseconds keeps a day of 23 or 25 hours (a clock change) from shifting a label.

const DAY_MS = 86_400_000;

/** The local calendar date of a time as a whole day number, or NaN for a bad time. */
export function localDayNumber(time: number): number {
  if (!Number.isFinite(time)) return Number.NaN;
  const date = new Date(time);
  const y = date.getFullYear();
  const m = date.getMonth();
  const d = date.getDate();
  return Math.round(Date.UTC(y, m, d) / DAY_MS);
}

/** Whole local days from the day of `earlier` to the day of `later` (negative when in the future). */
export function daysBetween(earlier: number, later: number): number {
  return localDayNumber(later) - localDayNumber(earlier);
}

/** Milliseconds from `now` to the next local midnight. */
export function msUntilNextMidnight(now: number): number {
  const next = new Date(now);
  next.setHours(24, 0, 0, 0);
  return Math.max(0, next.getTime() - now);
}
