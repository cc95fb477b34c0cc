/*
 * Checks the selector's pure functions without rendering: the parent label and opening month, the
 * sliding span of built months, and the text format of the month input. The tables pair each input
 * with its exact result, and the later cases check that conversions undo each other and that the
 * span keeps its limit.
 */
import { describe, expect, it } from 'vitest';
import {
  type BreakdownRangeSelectorParams,
  extendMonthWindow,
  type MonthWindow,
  monthIndex,
  monthInputValue,
  monthOfIndex,
  monthOfInputValue,
  monthWindowAround,
  monthWindowLimit,
  type RangeSelectorTexts,
  rangeSelectorInitialMonth,
  rangeSelectorParentLabel,
  rangeSelectorShowsParentLabel,
} from './breakdown_range_selector_state.ts';

/**
 * Joins the text id and the three replacements, so a label assertion shows which id and which
 * values were passed.
 */
const texts: RangeSelectorTexts = {
  findAndReplace: (lid, { replaceMap }) =>
    `${lid}:${replaceMap.get('parentName')}:${replaceMap.get('parentStart')}:${replaceMap.get('parentEnd')}`,
  dateToYMD: (date) => `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`,
};

/**
 * Carries a time of day, so the expected first of June also proves that the time is dropped.
 */
const today = new Date(2024, 5, 18, 15, 30);
/**
 * Lies in October, away from both today and the parent's February, so an opening month taken from
 * the range would fail.
 */
const range = { start: new Date(2024, 9, 3), end: new Date(2024, 9, 9) };

describe('range selector', () => {
  it.each<[string, BreakdownRangeSelectorParams, boolean, string, Date]>([
    ['no level above', range, false, ' \n ', new Date(2024, 5, 1)],
    [
      'a start without a name',
      { ...range, parentStart: new Date(2024, 1, 10), parentEnd: new Date(2024, 2, 1) },
      true,
      ' \n ',
      new Date(2024, 5, 1),
    ],
    [
      'a start without an end',
      { ...range, parentStart: new Date(2024, 1, 10), parentName: 'Exam' },
      true,
      ' \n ',
      new Date(2024, 5, 1),
    ],
    [
      'the whole level above',
      { ...range, parentStart: new Date(2024, 1, 10), parentEnd: new Date(2024, 2, 1), parentName: 'Exam' },
      true,
      'LID041002:Exam:2024/2/10:2024/3/1',
      new Date(2024, 1, 1),
    ],
  ])('%s', (_name, params, shows, label, month) => {
    expect(rangeSelectorShowsParentLabel(params)).toBe(shows);
    expect(rangeSelectorParentLabel(texts, params)).toBe(label);
    expect(rangeSelectorInitialMonth(params, today)).toEqual(month);
  });
});

describe('month window', () => {
  const june2024 = monthIndex(new Date(2024, 5, 18));

  it('numbers months across years and back', () => {
    expect(monthOfIndex(june2024)).toEqual(new Date(2024, 5, 1));
    // December 1999 plus one must carry into January 2000.
    expect(monthOfIndex(monthIndex(new Date(1999, 11, 31)) + 1)).toEqual(new Date(2000, 0, 1));
  });

  // 100 to 124 is 25 months and may grow to 31. 100 to 136 is already 37, so six added at one end
  // remove six at the other.
  it.each<[string, MonthWindow, 'before' | 'after', MonthWindow]>([
    ['grows backwards', { from: 100, to: 124 }, 'before', { from: 94, to: 124 }],
    ['grows forwards', { from: 100, to: 124 }, 'after', { from: 100, to: 130 }],
    ['drops the far end backwards past the limit', { from: 100, to: 136 }, 'before', { from: 94, to: 130 }],
    ['drops the far end forwards past the limit', { from: 100, to: 136 }, 'after', { from: 106, to: 142 }],
  ])('%s', (_, window, edge, expected) => {
    const next = extendMonthWindow(window, edge);
    expect(next).toEqual(expected);
    expect(next.to - next.from + 1).toBeLessThanOrEqual(monthWindowLimit);
  });

  it('reaches any month by scrolling: a century back is a finite number of extensions', () => {
    let window = monthWindowAround(june2024);
    const target = june2024 - 1200;
    let steps = 0;
    while (window.from > target) {
      window = extendMonthWindow(window, 'before');
      steps += 1;
    }
    // The span starts 6 months back, leaving 1194 of the 1200 months, and 1194 / 6 = 199 steps.
    expect(steps).toBe(199);
    expect(window.to - window.from + 1).toBe(monthWindowLimit);
  });

  // "2031-13" fits the pattern but fails the month range, while "2031-5" fails the pattern.
  // "0999-01" needs the year padded to four digits on the way back.
  it.each<[string, number | null]>([
    ['2031-05', 2031 * 12 + 4],
    ['0999-01', 999 * 12],
    ['2031-13', null],
    ['2031-5', null],
    ['', null],
  ])('reads the month input %j', (value, month) => {
    expect(monthOfInputValue(value)).toBe(month);
    if (month !== null) expect(monthInputValue(month)).toBe(value);
  });
});
