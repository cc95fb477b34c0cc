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

/** The name of the month input that jumps the calendar to a month. */
export const rangeSelectorJumpTextId = 'LID966001';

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

/** Months as whole numbers (year × 12 + month), so that a span of months is plain arithmetic. */
export function monthIndex(date: Date): number {
  return date.getFullYear() * 12 + date.getMonth();
}

/** The first day of the month of an index. */
export function monthOfIndex(index: number): Date {
  return new Date(Math.floor(index / 12), ((index % 12) + 12) % 12, 1);
}

/** The months the calendar has built, first and last included. */
export type MonthWindow = { readonly from: number; readonly to: number };

/** Months built before and after the month in view when the calendar opens or jumps. */
export const monthsBeforeInView = 6;
export const monthsAfterInView = 18;
/** Months added at an edge that the scrolling comes near. */
export const monthsPerExtension = 6;
/** At most this many months are built; an extension drops as many from the far end. */
export const monthWindowLimit = 37;

/** The months around one in view: any date lies a jump or some scrolling away. */
export function monthWindowAround(month: number): MonthWindow {
  return { from: month - monthsBeforeInView, to: month + monthsAfterInView };
}

/** The window grown at one edge, keeping at most `monthWindowLimit` months by dropping from the other. */
export function extendMonthWindow(window: MonthWindow, edge: 'before' | 'after'): MonthWindow {
  if (edge === 'before') {
    const from = window.from - monthsPerExtension;
    return { from, to: Math.min(window.to, from + monthWindowLimit - 1) };
  }
  const to = window.to + monthsPerExtension;
  return { from: Math.max(window.from, to - monthWindowLimit + 1), to };
}

/** The "yyyy-MM" text of a month input for a month index. */
export function monthInputValue(month: number): string {
  const date = monthOfIndex(month);
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The month of a month input's "yyyy-MM" text; null for anything else. */
export function monthOfInputValue(value: string): number | null {
  const match = /^(\d{4,})-(\d{2})$/.exec(value);
  if (match === null) return null;
  const month = Number(match[2]) - 1;
  return month < 0 || month > 11 ? null : Number(match[1]) * 12 + month;
}
