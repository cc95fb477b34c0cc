import { NumberExt } from '../../extention/number_ext.ts';
import type { TargetItem } from '../../service/target/target_item.ts';

/** What the card texts need of the text-id service. */
export type TargetCardTexts = {
  dateToYMD(date: Date): string;
  findAndReplace(lid: string, options: { readonly replace: string; readonly to: string }): string;
};

/** The progress as a whole percentage, not capped: "31%". */
export function targetCardProgressText(item: TargetItem): string {
  return `${NumberExt.toPercentString(item.progress)}%`;
}

/** Achieved and allocated: hours with one decimal and "h" for a time target, item counts for a check list. */
export function targetCardHoursText(item: TargetItem): string {
  if (item.isCheckList) return `${item.achievementHours.toFixed(0)}/${item.targetHours.toFixed(0)}`;
  return `${item.achievementHours.toFixed(1)}/${item.targetHours.toFixed(1)}h`;
}

/** The progress bar's fill, 0 to 1. */
export function targetCardBarValue(item: TargetItem): number {
  return Math.min(1, Math.max(0, item.progress));
}

/** "start - end", or the empty text when either date is missing. */
export function targetCardDateRange(texts: TargetCardTexts, item: TargetItem): string {
  if (item.startDate === null || item.endDate === null) return '';
  return `${texts.dateToYMD(item.startDate)} - ${texts.dateToYMD(item.endDate)}`;
}

/** The text shared with a card's picture. */
export function targetShareText(texts: TargetCardTexts, item: TargetItem): string {
  return texts.findAndReplace('LID058012', { replace: 'item.name', to: item.name });
}

/** The empty-state picture of the list. */
export function targetsEmptyImage(languageIsJA: boolean): string {
  return languageIsJA ? 'assets/images/common/target_intro.png' : 'assets/images/common/target_introen.png';
}
