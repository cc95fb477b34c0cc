// The figures the row cell and the target header show, computed from their inputs alone.

import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { doubleText } from './breakdown_create_validation.ts';
import { wallClockDayDiff } from './breakdown_dates.ts';

/**
 * Days left of a range, both ends included, counted from today once the range has started; 0 when a
 * date is missing or the range is over. Counted on the wall clock, so a change of the clock inside
 * the range does not cost a day.
 */
export function remainingDays(start: Date | null, end: Date | null, today: Date | null): number {
  if (start === null || end === null || today === null) return 0;
  const from = today.getTime() > start.getTime() ? today : start;
  const days = wallClockDayDiff(from, end);
  return days < 0 ? 0 : days + 1;
}

/** Whether both dates of a range are set: only then has it a length or days left. */
export function hasRange(start: Date | null, end: Date | null): boolean {
  return start !== null && end !== null;
}

/** Hours of an inner row not handed down to its children (negative: handed down in excess). */
export function rowHoursDifference(row: BreakdownItem): number {
  return row.childAllocated >= 0 ? row.allocated - row.childAllocated : 0;
}

/** The same for a time target, from its document's rolled-up hours; 0 for a check list or without a document. */
export function targetHoursDifference(target: TargetItem): number {
  const doc = target.doc;
  if (target.isCheckList || doc === null || doc.childTotalHours < 0) return 0;
  return doc.totalHours - doc.childTotalHours;
}

/** Which label the difference line takes: handed down in excess, or not yet handed down. */
export function differenceTextId(difference: number): string {
  return difference < 0 ? 'LID033001' : 'LID033002';
}

/** The difference's size to three decimals, in its shortest form with at least one decimal (2.5, 3.0, 0.333). */
export function differenceMagnitudeText(difference: number): string {
  const rounded = Number(Math.abs(difference).toFixed(3));
  return doubleText(Number.isFinite(rounded) ? rounded : 0);
}
