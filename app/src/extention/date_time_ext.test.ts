/*
 * Checks the week arithmetic of `DateTimeExt` on calendar dates whose answers are known. The first
 * groups build dates from local parts, so they hold in whatever zone the tests run. The last group
 * depends on real clock changes and runs only when the process zone is Europe/Berlin.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeExt } from './date_time_ext.ts';

/**
 * Read once at load, since `describe.runIf` needs the answer while the tests are being collected.
 */
const inBerlin = Intl.DateTimeFormat().resolvedOptions().timeZone === 'Europe/Berlin';
const hourMs = 60 * 60 * 1000;

describe('weekNumber', () => {
  // The rows sit on both sides of year ends. Fri 1 Jan 2021 gives floor((1 - 5 + 10) / 7) = 0,
  // which becomes the last week of 2020, 53. Mon 30 Dec 2024 is day 365 and gives floor((365 - 1 +
  // 10) / 7) = 53, more than the 52 weeks of 2024, so it becomes 1.
  it.each([
    ['Fri 1 Jan 2021, last week of 2020', new Date(2021, 0, 1, 12, 0), 53],
    ['Thu 31 Dec 2020', new Date(2020, 11, 31, 23, 59), 53],
    ['Mon 4 Jan 2021', new Date(2021, 0, 4, 0, 0), 1],
    ['Sun 3 Jan 2021', new Date(2021, 0, 3, 23, 59), 53],
    ['Mon 30 Dec 2024, week 1 of 2025', new Date(2024, 11, 30, 8, 0), 1],
    ['Sun 29 Dec 2024', new Date(2024, 11, 29, 8, 0), 52],
    ['Sun 1 Jan 2023, last week of 2022', new Date(2023, 0, 1, 0, 0), 52],
    ['Thu 1 Jan 2026', new Date(2026, 0, 1, 0, 0), 1],
    ['Mon 28 Dec 2026', new Date(2026, 11, 28, 0, 0), 53],
    ['Thu 29 Feb 2024', new Date(2024, 1, 29, 0, 0), 9],
  ])('%s → %i', (_label, date, week) => {
    expect(DateTimeExt.weekNumber(date)).toBe(week);
  });

  it('rejects an invalid date', () => {
    expect(() => DateTimeExt.weekNumber(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('numberOfWeeks', () => {
  // 28 December 2020 is a Monday and day 363: floor((363 - 1 + 10) / 7) = 53. In 2021 it is a
  // Tuesday and day 362: floor((362 - 2 + 10) / 7) = 52.
  it.each([
    [2020, 53],
    [2021, 52],
    [2015, 53],
    [2024, 52],
    [2026, 53],
  ])('%i has %i weeks', (year, weeks) => {
    expect(DateTimeExt.numberOfWeeks(year)).toBe(weeks);
  });
});

describe('appWeekday', () => {
  it.each([
    [new Date(2024, 2, 4, 0, 0), 0],
    [new Date(2024, 2, 5, 12, 0), 1],
    [new Date(2024, 2, 9, 23, 59), 5],
    [new Date(2024, 2, 10, 0, 0), 6],
  ])('%s → %i', (date, index) => {
    expect(DateTimeExt.appWeekday(date)).toBe(index);
  });
});

describe('currentWeekMonday', () => {
  it('answers a Monday itself', () => {
    const monday = new Date(2024, 2, 4, 9, 15);
    // `toEqual` compares the two dates by their time, so this passes although a new `Date` comes
    // back.
    expect(DateTimeExt.currentWeekMonday(monday)).toEqual(monday);
  });

  it('answers a new value and leaves the argument alone', () => {
    const sunday = new Date(2024, 2, 10, 15, 30);
    const before = sunday.getTime();
    expect(DateTimeExt.currentWeekMonday(sunday)).not.toBe(sunday);
    expect(sunday.getTime()).toBe(before);
  });

  it.each([
    ['Sunday 15:30', new Date(2024, 2, 10, 15, 30), new Date(2024, 2, 4, 15, 30)],
    ['Wednesday midnight', new Date(2024, 2, 6, 0, 0), new Date(2024, 2, 4, 0, 0)],
    ['Sunday across a year end', new Date(2025, 0, 5, 23, 59), new Date(2024, 11, 30, 23, 59)],
  ])('%s keeps the time of day in a week without a clock change', (_label, date, monday) => {
    expect(DateTimeExt.currentWeekMonday(date)).toEqual(monday);
  });
});

// Europe/Berlin: spring forward on Sun 30 Mar 2025 and Sun 29 Mar 2026 (02:00 → 03:00),
// fall back on Sun 26 Oct 2025 (03:00 → 02:00).
describe.runIf(inBerlin)('across a daylight-saving change', () => {
  // Sun 30 Mar 15:30 is 13:30 UTC; six times 24 hours earlier is 13:30 UTC on 24 Mar, which is
  // 14:30 on the winter clock. In October the hour is gained instead, and 23:30 runs past midnight
  // into Tuesday.
  it.each([
    [
      'Sun 30 Mar 2025 15:30 (after spring forward)',
      new Date(2025, 2, 30, 15, 30),
      new Date(2025, 2, 24, 14, 30),
    ],
    ['Sun 30 Mar 2025 01:30 (before the change)', new Date(2025, 2, 30, 1, 30), new Date(2025, 2, 24, 1, 30)],
    ['Sun 26 Oct 2025 15:30 (after fall back)', new Date(2025, 9, 26, 15, 30), new Date(2025, 9, 20, 16, 30)],
    [
      'Sun 26 Oct 2025 23:30 lands on Tuesday 00:30',
      new Date(2025, 9, 26, 23, 30),
      new Date(2025, 9, 21, 0, 30),
    ],
  ])('currentWeekMonday of %s steps back whole 24-hour periods', (_label, date, expected) => {
    const monday = DateTimeExt.currentWeekMonday(date);
    expect(monday).toEqual(expected);
    // Every row is a Sunday, so the distance is exactly six days of elapsed time, whatever the
    // clock shows.
    expect(date.getTime() - monday.getTime()).toBe(6 * 24 * hourMs);
  });

  // Mon 30 Mar 2026 is day 89, and (89 - 1 + 10) / 7 is exactly 14, so losing a single day already
  // changes the week.
  it.each([
    ['Sun 30 Mar 2025 03:30', new Date(2025, 2, 30, 3, 30), 6, 13],
    ['Mon 31 Mar 2025 00:30', new Date(2025, 2, 31, 0, 30), 0, 14],
    ['Sun 29 Mar 2026 23:30', new Date(2026, 2, 29, 23, 30), 6, 13],
    // Counting days of the year in elapsed milliseconds would lose the skipped hour here and give 13.
    ['Mon 30 Mar 2026 00:30', new Date(2026, 2, 30, 0, 30), 0, 14],
    ['Sun 26 Oct 2025 02:30', new Date(2025, 9, 26, 2, 30), 6, 43],
    ['Mon 27 Oct 2025 00:00', new Date(2025, 9, 27, 0, 0), 0, 44],
  ])('%s keeps its weekday and week number', (_label, date, weekday, week) => {
    expect(DateTimeExt.appWeekday(date)).toBe(weekday);
    expect(DateTimeExt.weekNumber(date)).toBe(week);
  });
});
