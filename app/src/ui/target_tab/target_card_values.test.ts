/*
 * Checks the texts and the bar value a target card shows, using plain `TargetItem` objects and
 * stub texts, without rendering anything. Each case changes only the fields it needs on the empty
 * target.
 */
import { describe, expect, it } from 'vitest';
import { TargetItem } from '../../service/target/target_item.ts';
import {
  type TargetCardTexts,
  targetCardBarValue,
  targetCardDateRange,
  targetCardHoursText,
  targetCardProgressText,
} from './target_card_values.ts';

const texts: TargetCardTexts = {
  // `getMonth` counts from 0, hence the + 1.
  dateToYMD: (d) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`,
  findAndReplace: (lid, { to }) => `${lid}:${to}`,
};

const target = (changes: Partial<ConstructorParameters<typeof TargetItem>[0]>): TargetItem =>
  TargetItem.empty.copyWith(changes);

describe('target card values', () => {
  // 12.5 of 40 hours is 0.3125, shown as 31%. Hours keep one decimal and a unit, whereas a check
  // list shows bare whole counts.
  it.each([
    [
      'time target',
      target({ progress: 12.5 / 40, achievementHours: 12.5, targetHours: 40 }),
      '31%',
      '12.5/40.0h',
    ],
    [
      'check list',
      target({ isCheckList: true, progress: 0.75, achievementHours: 3, targetHours: 4 }),
      '75%',
      '3/4',
    ],
  ])('%s', (_name, item, percent, hours) => {
    expect(targetCardProgressText(item)).toBe(percent);
    expect(targetCardHoursText(item)).toBe(hours);
  });

  // The bar is held between 0 and 1, but the text keeps the real figure, even above 100% or below
  // zero.
  it.each([
    [1.5, 1, '150%'],
    [-0.2, 0, '-20%'],
    [0.4, 0.4, '40%'],
  ])('a progress of %d fills %d of the bar and shows %s', (progress, bar, text) => {
    expect(targetCardBarValue(target({ progress }))).toBe(bar);
    expect(targetCardProgressText(target({ progress }))).toBe(text);
  });

  it('shows the period only with both dates', () => {
    // Month 3 is April.
    const start = new Date(2024, 3, 1);
    expect(targetCardDateRange(texts, target({ startDate: start }))).toBe('');
    expect(targetCardDateRange(texts, target({ startDate: start, endDate: new Date(2024, 3, 30) }))).toBe(
      '2024/4/1 - 2024/4/30',
    );
  });
});
