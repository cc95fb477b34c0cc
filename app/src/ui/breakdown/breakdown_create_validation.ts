import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import type { BreakdownCreateItem } from './breakdown_create_item.ts';
import { rangeWeeks } from './breakdown_dates.ts';

/** One weekday of a weekly task, and one review event, must stay under this many hours. */
export const maxHoursPerDay = 23.0;

/** Placeholder key of the hour limit in the limit texts. */
export const maxHoursPerDayKey = 'AppConfig.maxHoursPerDay';

/** The text ids `checkBreakdownInput` answers with. */
export const breakdownCreateTextIds = {
  nameMissing: 'LID040001',
  weeklyHoursTooMany: 'LID040002',
  weekdayMissing: 'LID040003',
  startMissing: 'LID040004',
  reviewHoursMissing: 'LID040005',
  reviewHoursTooMany: 'LID040006',
  loopCountTooSmall: 'LID040007',
  intervalTooSmall: 'LID040008',
  /** A weekly task over a date range needs hours: without them it would generate nothing at all. */
  weeklyHoursMissing: 'LID958006',
} as const;

/** What the checks need of the text-id service. */
export type BreakdownTexts = Pick<TranslationLanguageService, 'find' | 'findAndReplace'>;

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integerText = /^[+-]?\d+$/;

/** A field's number; blanks around it are ignored, and anything that is not a finite number is 0. */
export function parseDoubleText(text: string): number {
  const trimmed = text.trim();
  if (!decimalText.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** A field's decimal integer; anything else (also one past the safe range) is 0. */
export function parseIntegerText(text: string): number {
  const trimmed = text.trim();
  if (!integerText.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The normal text of a real: always with a decimal part ("2.0", "2.5", "0.333"). */
export function doubleText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** Weeks of the range, a part week counting as one; 0 when a date is missing. */
export function calcWeeks(end: Date | null, start: Date | null): number {
  return rangeWeeks(start, end);
}

function limitText(texts: BreakdownTexts, lid: string): string {
  return texts.findAndReplace(lid, { replace: maxHoursPerDayKey, to: doubleText(maxHoursPerDay) });
}

/** The weekly and the no-hours checks of a total-time or weekly task; none answers undefined. */
function checkTimeTask(item: BreakdownCreateItem, texts: BreakdownTexts): string | undefined {
  const weekly = item.scheduleType === BreakdownScheduleType.weekly;
  const ranged = item.start !== null && item.end !== null;
  if (weekly && ranged && item.hours <= 0) return texts.find(breakdownCreateTextIds.weeklyHoursMissing);
  if (!ranged || item.hours <= 0) return '';
  if (weekly && item.hours >= maxHoursPerDay)
    return limitText(texts, breakdownCreateTextIds.weeklyHoursTooMany);
  if (weekly && !item.weekDays.some((day) => day)) return texts.find(breakdownCreateTextIds.weekdayMissing);
  return undefined;
}

function checkReviewSeries(item: BreakdownCreateItem, texts: BreakdownTexts): string {
  if (item.start === null) return texts.find(breakdownCreateTextIds.startMissing);
  if (item.hours <= 0) return texts.find(breakdownCreateTextIds.reviewHoursMissing);
  if (item.hours >= maxHoursPerDay) return limitText(texts, breakdownCreateTextIds.reviewHoursTooMany);
  if (item.loopCount < 1) return texts.find(breakdownCreateTextIds.loopCountTooSmall);
  if (item.interval < 1) return texts.find(breakdownCreateTextIds.intervalTooSmall);
  return '';
}

/**
 * The empty text for a valid form, else the text to show. Under a check-list target only the name is
 * tested; editing a review series tests nothing but the name; total-time and weekly tasks without
 * both dates are valid as they stand. A weekly task over a range with no hours is refused.
 */
export function checkBreakdownInput(
  item: BreakdownCreateItem,
  { isCheckList, isEditing }: { readonly isCheckList: boolean; readonly isEditing: boolean },
  texts: BreakdownTexts,
): string {
  if (item.name === '') return texts.find(breakdownCreateTextIds.nameMissing);
  if (isCheckList) return '';
  if (item.scheduleType !== BreakdownScheduleType.ebbinghaus) return checkTimeTask(item, texts) ?? '';
  if (isEditing) return '';
  return checkReviewSeries(item, texts);
}
