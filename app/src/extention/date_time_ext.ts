/** Week arithmetic shared by every date-based feature. Weeks start on Monday. */

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

function assertValidDate(d: Date): void {
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid Date');
}

/** Monday 1 … Sunday 7. */
function isoWeekday(d: Date): number {
  return d.getDay() || 7;
}

/** Whole days since the epoch for a calendar date; UTC so that clock changes cannot skew the count. */
function calendarDayNumber(year: number, monthIndex: number, day: number): number {
  const utc = new Date(0);
  utc.setUTCFullYear(year, monthIndex, day);
  return Math.round(utc.getTime() / dayMs);
}

function dayOfYear(year: number, monthIndex: number, day: number): number {
  return calendarDayNumber(year, monthIndex, day) - calendarDayNumber(year, 0, 1) + 1;
}

function rawWeekNumber(dayInYear: number, weekday: number): number {
  return Math.floor((dayInYear - weekday + 10) / 7);
}

/**
 * The Monday of the value's week at the same time of day. Steps back whole 24-hour periods, so across a
 * clock change inside the week the wall-clock time moves by the change.
 */
function currentWeekMonday(d: Date): Date {
  assertValidDate(d);
  return new Date(d.getTime() - (isoWeekday(d) - 1) * dayMs);
}

/** Monday 0, Tuesday 1, … Sunday 6. */
function appWeekday(d: Date): number {
  assertValidDate(d);
  return (isoWeekday(d) + 6) % 7;
}

/** Number of ISO 8601 weeks in the year, 52 or 53: the week of 28 December, which is always the last. */
function numberOfWeeks(year: number): number {
  if (!Number.isInteger(year)) throw new RangeError(`numberOfWeeks needs a whole year: ${year}`);
  const weekday = new Date(calendarDayNumber(year, 11, 28) * dayMs).getUTCDay() || 7;
  return rawWeekNumber(dayOfYear(year, 11, 28), weekday);
}

/** ISO 8601 week number, 1..53, of the value's local calendar date. */
function weekNumber(d: Date): number {
  assertValidDate(d);
  const year = d.getFullYear();
  const n = rawWeekNumber(dayOfYear(year, d.getMonth(), d.getDate()), isoWeekday(d));
  if (n < 1) return numberOfWeeks(year - 1);
  if (n > numberOfWeeks(year)) return 1;
  return n;
}

export const DateTimeExt = { currentWeekMonday, appWeekday, weekNumber, numberOfWeeks } as const;
