/*
 * Pins down the rules for the dialog's input: which text id the form check answers with, how the
 * number fields are read, and how weeks are counted. Each group is a table of cases run through
 * one shared body. Forms are derived from `base` or `review` by `copyWith`, so a row states just
 * what differs, and the stub `texts` makes the chosen id visible in the answer.
 */
import { describe, expect, it } from 'vitest';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import { BreakdownCreateItem } from './breakdown_create_item.ts';
import {
  type BreakdownTexts,
  calcWeeks,
  checkBreakdownInput,
  doubleText,
  parseDoubleText,
  parseIntegerText,
} from './breakdown_create_validation.ts';

/** Answers the text id itself, with the filled placeholder after it. */
const texts: BreakdownTexts = {
  find: (lid) => lid,
  // Shows key and value, so a limit case proves both the id and the filled number, as in
  // "LID040002 AppConfig.maxHoursPerDay=23.0".
  findAndReplace: (lid, options = {}) => `${lid} ${options.replace}=${options.to}`,
};

const { totalTime, weekly, ebbinghaus } = BreakdownScheduleType;
/**
 * Months count from 0, so this runs from 1 to 14 May. Having both dates takes a form past the
 * early exit for undated tasks.
 */
const range = { start: new Date(2024, 4, 1), end: new Date(2024, 4, 14) };
const monday = [true, false, false, false, false, false, false];
const base = BreakdownCreateItem.empty.copyWith({ name: 'Read' });
/**
 * Valid as it stands, so a row that spoils one field reaches exactly that field's check. The row
 * lacking both start and hours shows that the start is tested first.
 */
const review = base.copyWith({
  scheduleType: ebbinghaus,
  hours: 1,
  loopCount: 1,
  interval: 1,
  start: new Date(2024, 4, 1, 9),
  end: new Date(2024, 4, 1, 9),
});

describe('checkBreakdownInput', () => {
  it.each([
    ['an empty name, whatever else', base.copyWith({ name: '' }), {}, 'LID040001'],
    ['a name of blanks', base.copyWith({ name: '  ' }), {}, ''],
    ['a check-list target: only the name', review.copyWith({ start: null }), { isCheckList: true }, ''],
    ['total time of 500 hours over one day', base.copyWith({ hours: 500, ...range }), {}, ''],
    ['total time without dates', base.copyWith({ scheduleType: totalTime, hours: 5 }), {}, ''],
    [
      'weekly, 23 hours a day',
      base.copyWith({ scheduleType: weekly, hours: 23, weekDays: monday, ...range }),
      {},
      'LID040002 AppConfig.maxHoursPerDay=23.0',
    ],
    [
      'weekly, 22.99 hours a day',
      base.copyWith({ scheduleType: weekly, hours: 22.99, weekDays: monday, ...range }),
      {},
      '',
    ],
    [
      'weekly without a weekday',
      base.copyWith({ scheduleType: weekly, hours: 22.5, ...range }),
      {},
      'LID040003',
    ],
    ['weekly without dates and weekdays', base.copyWith({ scheduleType: weekly, hours: 2 }), {}, ''],
    [
      'weekly over a range without hours',
      base.copyWith({ scheduleType: weekly, weekDays: monday, ...range }),
      {},
      'LID958006',
    ],
    [
      'a review series without a start (and hours)',
      review.copyWith({ start: null, hours: 0 }),
      {},
      'LID040004',
    ],
    ['a review series without hours', review.copyWith({ hours: 0 }), {}, 'LID040005'],
    [
      'a review event of 23 hours',
      review.copyWith({ hours: 23 }),
      {},
      'LID040006 AppConfig.maxHoursPerDay=23.0',
    ],
    ['a review series with loop count 0', review.copyWith({ loopCount: 0 }), {}, 'LID040007'],
    ['a review series with interval 0', review.copyWith({ interval: 0 }), {}, 'LID040008'],
    ['a review series with the defaults', review, {}, ''],
    [
      'an edited review series: only the name',
      review.copyWith({ hours: 0, start: null }),
      { isEditing: true },
      '',
    ],
  ])('%s', (_case, item, flags, expected) => {
    // The row's flags are spread last and override the defaults; `{}` means a new task outside a
    // check list.
    const answer = checkBreakdownInput(item, { isCheckList: false, isEditing: false, ...flags }, texts);
    expect(answer).toBe(expected);
  });
});

describe('the number fields', () => {
  it.each([
    [' 2 ', 2, '2.0'],
    ['2.5', 2.5, '2.5'],
    ['.5', 0.5, '0.5'],
    ['1.2.3', 0, '0.0'],
    ['', 0, '0.0'],
    ['NaN', 0, '0.0'],
    ['Infinity', 0, '0.0'],
    ['1e400', 0, '0.0'],
  ])('hours %j read as %d and show as %s', (text, value, shown) => {
    // "1e400" has the form of a number but overflows to Infinity, so it falls to 0 at the finite
    // check, whereas "NaN" already fails the pattern.
    expect(parseDoubleText(text)).toBe(value);
    expect(doubleText(parseDoubleText(text))).toBe(shown);
  });

  it.each([
    ['007', 7],
    ['', 0],
    ['1.5', 0],
    ['-3', -3],
    ['99999999999999999999', 0],
  ])('count %j reads as %d', (text, value) => {
    // The twenty nines pass the digit pattern but lie beyond the safe integer range, hence 0.
    expect(parseIntegerText(text)).toBe(value);
  });
});

describe('calcWeeks', () => {
  it.each([
    [new Date(2024, 4, 1), new Date(2024, 4, 1, 18), 1],
    [new Date(2024, 4, 1), new Date(2024, 4, 7), 1],
    [new Date(2024, 4, 1), new Date(2024, 4, 8), 2],
    [new Date(2024, 4, 1), new Date(2024, 4, 15), 3],
    [new Date(2024, 4, 1), null, 0],
  ])('%s to %s: %d', (start, end, weeks) => {
    // `calcWeeks` takes the end first, the reverse of the table's columns. From 1 to 8 May is 7 +
    // 1 = 8 days, and (8 + 6) / 7 gives 2 weeks.
    expect(calcWeeks(end, start)).toBe(weeks);
  });
});
