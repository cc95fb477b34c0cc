import { addDays, differenceInCalendarDays } from 'date-fns';
import { DateTimeExt } from '../../extention/date_time_ext.ts';

// Every step here is a calendar-day step in local time: in a zone with daylight saving, a step of
// 24 hours across a clock change lands an hour off midnight and misses the day keys and week keys.

/** Local midnight of the date's calendar day. */
export function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The date `days` calendar days later (earlier when negative) at the same wall-clock time. */
export function calendarDaysAfter(date: Date, days: number): Date {
  return addDays(date, days);
}

/** Local midnight of the Monday of the date's week. */
export function mondayOfWeek(date: Date): Date {
  return calendarDaysAfter(localDay(date), -DateTimeExt.appWeekday(date));
}

/** Last week, Monday to Sunday, of the week that starts on `weekMonday`. */
export function lastWeekRange(weekMonday: Date): readonly [Date, Date] {
  return [calendarDaysAfter(weekMonday, -7), calendarDaysAfter(weekMonday, -1)];
}

/** The Monday of week index `w` counted back from this week's Monday (0 this week, 1 last week). */
export function weekMonday(monday: Date, w: number): Date {
  return calendarDaysAfter(monday, -7 * w);
}

/** Whole calendar days from `start` to `end`. */
export function wholeDays(start: Date, end: Date): number {
  return differenceInCalendarDays(end, start);
}

/** The range covers seven days, and whether it is the week before the week of `today`. */
export function rangeKind(today: Date, start: Date, end: Date): { weekly: boolean; lastWeek: boolean } {
  const weekly = wholeDays(start, end) === 6;
  return { weekly, lastWeek: weekly && wholeDays(start, mondayOfWeek(today)) === 7 };
}
