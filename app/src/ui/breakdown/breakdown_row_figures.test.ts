/*
 * Checks the figures beside and below a breakdown row: days left, and hours not yet handed down to
 * children. Table-driven cases call the pure functions with fixed dates and hours, so no page is
 * drawn and no result depends on when the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TargetItem } from '../../service/target/target_item.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import { calcWeeks } from './breakdown_create_validation.ts';
import { targetRowOf } from './breakdown_event_generator.ts';
import {
  differenceMagnitudeText,
  remainingDays,
  rowHoursDifference,
  targetHoursDifference,
} from './breakdown_row_figures.ts';

const today = new Date(2024, 4, 15);

describe('remainingDays', () => {
  // With today at 15 May, the range ending 16 May at 23:59 counts from today: one day of
  // difference plus one gives 2.
  it.each([
    ['a range that ended yesterday', new Date(2024, 4, 1), new Date(2024, 4, 14), 0],
    ['one that starts next week and lasts 7 days', new Date(2024, 4, 20), new Date(2024, 4, 26), 7],
    ['one from last week to the end of tomorrow', new Date(2024, 4, 8), new Date(2024, 4, 16, 23, 59), 2],
    ['one that ends today', new Date(2024, 4, 8), new Date(2024, 4, 15), 1],
    ['one without an end', new Date(2024, 4, 8), null, 0],
  ])('%s: %d', (_case, start, end, days) => {
    expect(remainingDays(start, end, today)).toBe(days);
  });

  // The zone is process-wide, so it is put back after each case. An unset one is deleted, because
  // assigning undefined would store the text "undefined".
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('loses no day to a change of the clock (Europe/Berlin)', () => {
    process.env.TZ = 'Europe/Berlin';
    // The clock goes forward on 30 March 2025, so these eight calendar days last an hour less than
    // full days would.
    expect(remainingDays(new Date(2025, 2, 24), new Date(2025, 2, 31), new Date(2025, 2, 20))).toBe(8);
    expect(calcWeeks(new Date(2025, 2, 31), new Date(2025, 2, 24))).toBe(2);
  });
});

describe('the difference lines', () => {
  const row = targetRowOf(TargetItem.empty);

  // A negative childAllocated means there is nothing to compare, hence 0 for 5 and -1.
  it.each([
    [10, 7.5, 2.5, '2.5'],
    [6, 7.5, -1.5, '1.5'],
    [1, 2 / 3, 1 / 3, '0.333'],
    [5, 2, 3, '3.0'],
    [5, -1, 0, '0.0'],
  ])('allocated %d with %d handed down: %d shown as %s', (allocated, childAllocated, difference, text) => {
    const d = rowHoursDifference(row.copyWith({ allocated, childAllocated }));
    expect(d).toBeCloseTo(difference);
    expect(differenceMagnitudeText(d)).toBe(text);
  });

  it('shows a target’s difference only for a time target with a document', () => {
    const doc = TaskDoc.fromJson({ totalHours: 20, childTotalHours: 12.5 });
    const target = TargetItem.empty.copyWith({ doc });
    expect(targetHoursDifference(target)).toBe(7.5);
    expect(targetHoursDifference(target.copyWith({ isCheckList: true }))).toBe(0);
    expect(targetHoursDifference(TargetItem.empty)).toBe(0);
  });
});
