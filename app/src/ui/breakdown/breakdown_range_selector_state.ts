import { logger } from '../../logger.ts';

/** What the range selector is given for its whole life; the caller owns the range. */
export type BreakdownRangeSelectorParams = {
  readonly start: Date | null;
  readonly end: Date | null;
  /** The range of the level above (the parent row or the target), shown under the calendar. */
  readonly parentStart?: Date | null;
  readonly parentEnd?: Date | null;
  readonly parentName?: string | null;
};

/** What the selector needs of the text-id service. */
export type RangeSelectorTexts = {
  findAndReplace(lid: string, options: { readonly replaceMap: Map<string, string> }): string;
  dateToYMD(date: Date): string;
};

/** The label of the level above; its text holds "parentName", "parentStart" and "parentEnd". */
export const rangeSelectorParentLabelTextId = 'LID041002';

/** Keeps the label box's two lines when the level above is not fully known. */
export const rangeSelectorBlankLabel = ' \n ';

/** Colours that mark the calendar's states. */
export const rangeSelectorColors = Object.freeze({
  today: '#FB0D1C',
  rangeEnds: '#060606',
  rangeMiddle: '#E8E6E7',
  background: '#F7F7F7',
  /** The dimmed area around the panel: black at 26 %. */
  backdrop: 'rgba(0, 0, 0, 0.26)',
});

/** The calendar's height as a share of the screen height (500 of the 844-high design). */
export const rangeSelectorCalendarHeightRatio = 500 / 844;

type ParentRange = { readonly start: Date; readonly end: Date; readonly name: string };

function completeParent(params: BreakdownRangeSelectorParams): ParentRange | null {
  const { parentStart, parentEnd, parentName } = params;
  if (parentStart == null || parentEnd == null || parentName == null) return null;
  return { start: parentStart, end: parentEnd, name: parentName };
}

/** Whether the label box is shown: whenever the level above has a start. */
export function rangeSelectorShowsParentLabel(params: BreakdownRangeSelectorParams): boolean {
  return params.parentStart != null;
}

/** The label text: the level above named with its dates, or the blank two-line text. */
export function rangeSelectorParentLabel(
  texts: RangeSelectorTexts,
  params: BreakdownRangeSelectorParams,
): string {
  const parent = completeParent(params);
  if (parent === null) return rangeSelectorBlankLabel;
  const replaceMap = new Map([
    ['parentName', parent.name],
    ['parentStart', texts.dateToYMD(parent.start)],
    ['parentEnd', texts.dateToYMD(parent.end)],
  ]);
  return texts.findAndReplace(rangeSelectorParentLabelTextId, { replaceMap });
}

/**
 * The first day of the month the calendar opens on: that of the level above when it is fully known,
 * else today's. The current range does not decide it.
 */
export function rangeSelectorInitialMonth(params: BreakdownRangeSelectorParams, today: Date): Date {
  const base = completeParent(params)?.start ?? today;
  return new Date(base.getFullYear(), base.getMonth(), 1);
}

/** A tap that the calendar does not take cancels the choice. */
export function rangeSelectorTapBack(onCancel: () => void): void {
  logger.e('tap back');
  onCancel();
}
