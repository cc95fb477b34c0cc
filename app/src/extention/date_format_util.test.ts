/*
 * Pins the date format table, the conversion of a date to text and the week header patterns. Each
 * lookup goes by format id, and an empty or unknown id gives the same result as 'ymd-slash'. The
 * cases use local dates close to midnight, where a conversion through UTC could land on another
 * day.
 */
import { describe, expect, it } from 'vitest';
import {
  dateFormatUtilConvertInfoMap,
  dateFormatUtilGetConvertInfoList,
  dateFormatUtilToYMD,
  dateFormatUtilWeekHeaderMdPattern,
} from './date_format_util.ts';

/**
 * Listed by their `order` values, 0 to 5; the map's insertion order and the sorted list are both
 * compared with it.
 */
const ids = ['ymd-slash', 'ymd-minus', 'mdy-slash', 'mon-dy', 'dmy-slash', 'd-mon-y'];

describe('date format table', () => {
  it('holds the six rows in their order', () => {
    expect([...dateFormatUtilConvertInfoMap.keys()]).toEqual(ids);
    expect(dateFormatUtilConvertInfoMap.get('mon-dy')).toEqual({
      id: 'mon-dy',
      order: 3,
      labelJa: '月 日,年',
      labelEn: 'Mon Day,Year',
      ymdPattern: 'MMM dd,yyyy',
      weekHeaderMdPattern: 'MMM dd',
    });
  });

  it('lists a new array sorted by order each time', () => {
    const list = dateFormatUtilGetConvertInfoList();
    expect(list.map((row) => row.id)).toEqual(ids);
    expect(list.map((row) => row.order)).toEqual([0, 1, 2, 3, 4, 5]);
    // Reverses in place, so an array kept and handed out again would now start with 'd-mon-y'.
    list.reverse();
    expect(dateFormatUtilGetConvertInfoList().map((row) => row.id)).toEqual(ids);
  });
});

describe('dateFormatUtilToYMD', () => {
  // Months count from zero, so 2 is March.
  const march5 = new Date(2024, 2, 5, 23, 30);

  it.each([
    ['ymd-slash', '2024/03/05'],
    ['ymd-minus', '2024-03-05'],
    ['mdy-slash', '03/05/2024'],
    ['mon-dy', 'Mar 05,2024'],
    ['dmy-slash', '05/03/2024'],
    ['d-mon-y', '05 Mar 2024'],
    ['', '2024/03/05'],
    ['ymd-dot', '2024/03/05'],
  ])('5 March 2024 in %j → %s', (id, text) => {
    expect(dateFormatUtilToYMD(march5, id)).toBe(text);
  });

  it('uses the local calendar date near midnight', () => {
    // One minute before midnight and midnight itself: behind UTC the first would slip to 1
    // January, ahead of UTC the second back to 31 December.
    expect(dateFormatUtilToYMD(new Date(2024, 11, 31, 23, 59), 'd-mon-y')).toBe('31 Dec 2024');
    expect(dateFormatUtilToYMD(new Date(2025, 0, 1, 0, 0), 'mon-dy')).toBe('Jan 01,2025');
  });

  it('rejects an invalid date', () => {
    expect(() => dateFormatUtilToYMD(new Date(Number.NaN), 'ymd-slash')).toThrow(RangeError);
  });
});

describe('dateFormatUtilWeekHeaderMdPattern', () => {
  it.each([
    ['ymd-slash', 'M/dd'],
    ['ymd-minus', 'M-dd'],
    ['mon-dy', 'MMM dd'],
    ['dmy-slash', 'dd/M'],
    ['d-mon-y', 'dd MMM'],
    ['', 'M/dd'],
    ['unknown', 'M/dd'],
  ])('%j → %s', (id, pattern) => {
    expect(dateFormatUtilWeekHeaderMdPattern(id)).toBe(pattern);
  });
});
