// Day arithmetic of the breakdown on local calendar dates: a study block at 09:00 stays at 09:00 and a
// range keeps its day count across a change of the clock, which fixed 24-hour steps would not.

const dayMs = 24 * 60 * 60 * 1000;

/** The local wall-clock reading as if it were UTC, so that differences ignore clock changes. */
function wallClockMs(d: Date): number {
  return Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** `d` moved by whole calendar days, keeping its wall-clock time. */
export function addCalendarDays(d: Date, days: number): Date {
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + days,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** The local calendar date of `d` at `hour`:`minute`:00. */
export function atLocalTime(d: Date, hour: number, minute = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0);
}

/** Whole days from `start` to `end` on the wall clock, the fraction dropped towards zero. */
export function wallClockDayDiff(start: Date, end: Date): number {
  return Math.trunc((wallClockMs(end) - wallClockMs(start)) / dayMs);
}

/** Days of a range, both ends included; 0 unless both dates are given. */
export function rangeDays(start: Date | null, end: Date | null): number {
  if (start === null || end === null) return 0;
  return wallClockDayDiff(start, end) + 1;
}

/** Weeks of a range: its days in whole weeks, a part week counting as one (1–7 days → 1). */
export function rangeWeeks(start: Date | null, end: Date | null): number {
  return Math.trunc((rangeDays(start, end) + 6) / 7);
}

/** Monday 0 … Sunday 6. */
export function mondayBasedWeekday(d: Date): number {
  return (d.getDay() + 6) % 7;
}

/** The Monday of `d`'s week (weeks start on Monday) at `hour`:00 local time. */
export function weekMondayAt(d: Date, hour: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - mondayBasedWeekday(d), hour, 0, 0, 0);
}

/** Today at 00:00 local time. */
export function localToday(now: Date = new Date()): Date {
  return atLocalTime(now, 0);
}
