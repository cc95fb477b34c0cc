import { describe, expect, it } from 'vitest';
import {
  type BreakdownRangeSelectorParams,
  type RangeSelectorTexts,
  rangeSelectorInitialMonth,
  rangeSelectorParentLabel,
  rangeSelectorShowsParentLabel,
} from './breakdown_range_selector_state.ts';

const texts: RangeSelectorTexts = {
  findAndReplace: (lid, { replaceMap }) =>
    `${lid}:${replaceMap.get('parentName')}:${replaceMap.get('parentStart')}:${replaceMap.get('parentEnd')}`,
  dateToYMD: (date) => `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`,
};

const today = new Date(2024, 5, 18, 15, 30);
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
